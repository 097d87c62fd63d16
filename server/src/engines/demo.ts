import { randomUUID } from 'node:crypto';
// Counts as OpenAI's gpt-4o would, including the chat format's per-message tokens.
import { countTokens } from 'gpt-tokenizer/model/gpt-4o';
import type { Completion, CompletionEngine, CompletionRequest } from './engine.ts';
import { conversationTurns } from './engine.ts';

export const DEMO_REPLY =
  "This answer comes from Parleo's built-in demo engine, not from a language model. " +
  'To connect a model, start the service with PARLEO_ENGINE=openai, PARLEO_OPENAI_BASE_URL set to any ' +
  'OpenAI-compatible server (OpenAI, Ollama, llama.cpp, vLLM), PARLEO_OPENAI_MODEL set to its model name ' +
  'and, if the server needs one, PARLEO_OPENAI_API_KEY.';

const replyTokens = countTokens(DEMO_REPLY);

export class DemoEngine implements CompletionEngine {
  readonly name = 'demo';

  constructor(private readonly systemPrompts: { ask: string; other: string }) {}

  async complete(request: CompletionRequest): Promise<Completion> {
    const system = request.type === 1 ? this.systemPrompts.ask : this.systemPrompts.other;
    const turns = conversationTurns(request);
    const messages = system === '' ? turns : [{ role: 'system' as const, content: system }, ...turns];
    const promptTokens = countTokens(messages);
    return {
      text: DEMO_REPLY,
      id: `demo-${randomUUID()}`,
      promptTokens,
      totalTokens: promptTokens + replyTokens,
    };
  }
}
