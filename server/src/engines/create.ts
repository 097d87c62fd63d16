/*
 * Turns the loaded configuration into the one engine that answers completions, testing the
 * configured choices in order and wrapping the OpenAI-compatible engine with a fallback model when
 * one is configured.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config, OpenAIEngineConfig } from '../settings/config.ts';
import type { CompletionEngine } from './engine.ts';
import { ReadBudget } from './read-budget.ts';

// Each engine is loaded only when chosen: the demo engine's tokenizer alone costs tens of MB.
export async function createEngine(config: Config, log: FastifyBaseLogger): Promise<CompletionEngine> {
  if (config.engine === 'openai' && config.openai !== null) {
    const { OpenAIEngine } = await import('./openai.ts');
    // Created once, outside `engineFor`, so the primary and the fallback draw on the same byte
    // budget; one made per engine would let the process hold twice the configured bytes.
    const readBudget = new ReadBudget(config.upstreamReadBudgetBytes);
    // Only the upstream varies between calls: `withFallback` calls this twice, so both models get
    // the same prompts, retries and reply cap.
    const engineFor = (upstream: OpenAIEngineConfig): CompletionEngine =>
      new OpenAIEngine({
        upstream,
        systemPrompts: config.systemPrompts,
        timeoutMs: config.upstreamTimeoutMs,
        retries: config.upstreamRetries,
        maxBytes: config.upstreamMaxBytes,
        readBudget,
      });
    if (config.openaiFallback === null) return engineFor(config.openai);
    const { withFallback } = await import('./create-fallback.ts');
    return withFallback(config.openai, config.openaiFallback, config.upstreamTimeoutMs, engineFor, log);
  }
  if (config.engine === 'llama' && config.llama !== null) {
    const { LlamaEngine } = await import('./llama.ts');
    return LlamaEngine.load({
      ...config.llama,
      systemPrompts: config.systemPrompts,
      timeoutMs: config.upstreamTimeoutMs,
    });
  }
  // Reached for any other engine name, and also when the chosen engine's own settings are null.
  const { DemoEngine } = await import('./demo.ts');
  return new DemoEngine(config.systemPrompts);
}
