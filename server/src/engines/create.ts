/*
 * Turns the configuration into the one engine that answers completions, passing each engine only
 * the settings it uses.
 */
import type { Config } from '../settings/config.ts';
import type { CompletionEngine } from './engine.ts';
import { ReadBudget } from './read-budget.ts';

// Each engine is loaded only when chosen: the demo engine's tokenizer alone costs tens of MB.
export async function createEngine(config: Config): Promise<CompletionEngine> {
  // The read budget is created once, with the engine, not per request.
  if (config.engine === 'openai' && config.openai !== null) {
    const { OpenAIEngine } = await import('./openai.ts');
    return new OpenAIEngine({
      upstream: config.openai,
      systemPrompts: config.systemPrompts,
      timeoutMs: config.upstreamTimeoutMs,
      retries: config.upstreamRetries,
      maxBytes: config.upstreamMaxBytes,
      readBudget: new ReadBudget(config.upstreamReadBudgetBytes),
    });
  }
  // Resolves only after the model and its context are loaded, so a missing package or model
  // rejects here, before any question.
  if (config.engine === 'llama' && config.llama !== null) {
    const { LlamaEngine } = await import('./llama.ts');
    return LlamaEngine.load({
      ...config.llama,
      systemPrompts: config.systemPrompts,
      timeoutMs: config.upstreamTimeoutMs,
    });
  }
  // Also reached when the chosen engine's own settings are null.
  const { DemoEngine } = await import('./demo.ts');
  return new DemoEngine(config.systemPrompts);
}
