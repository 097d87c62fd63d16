import type { Config } from '../config.ts';
import { DemoEngine } from './demo.ts';
import type { CompletionEngine } from './engine.ts';
import { OpenAIEngine } from './openai.ts';

export function createEngine(config: Config): CompletionEngine {
  if (config.engine === 'openai' && config.openai !== null) {
    return new OpenAIEngine({
      upstream: config.openai,
      systemPrompts: config.systemPrompts,
      timeoutMs: config.upstreamTimeoutMs,
      retries: config.upstreamRetries,
    });
  }
  return new DemoEngine(config.systemPrompts);
}
