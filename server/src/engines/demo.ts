import { randomUUID } from 'node:crypto';
import { encode } from 'gpt-tokenizer/model/gpt-4o';
import type { Completion, CompletionEngine, CompletionRequest } from './engine.ts';
import { conversation } from './conversation.ts';

export const DEMO_REPLY =
  "This answer comes from Parleo's built-in demo engine, not from a language model. " +
  'To connect a model, start the service with PARLEO_ENGINE=openai, PARLEO_OPENAI_BASE_URL set to any ' +
  'OpenAI-compatible server (OpenAI, Ollama, llama.cpp, vLLM), PARLEO_OPENAI_MODEL set to its model name ' +
  'and, if the server needs one, PARLEO_OPENAI_API_KEY.';

// Text that looks like a special token ("<|endoftext|>") is the user's text, not a control token.
const AS_TEXT = { disallowedSpecial: new Set<string>() };

function tokens(text: string): number {
  return encode(text, AS_TEXT).length;
}

// OpenAI's accounting for gpt-4o chats: each message costs its content plus 4 tokens of framing
// (start, role, separator, end) and the reply is primed with 3 more. Counting content per message is
// several times cheaper than encoding the whole chat template.
const PER_MESSAGE = 4;
const REPLY_PRIMING = 3;

const replyTokens = tokens(DEMO_REPLY);

export class DemoEngine implements CompletionEngine {
  readonly name = 'demo';
  readonly cancellable = false;
  private readonly systemTokens: Record<1 | 2, number>;

  constructor(systemPrompts: { ask: string; other: string }) {
    const framed = (system: string): number => (system === '' ? 0 : tokens(system) + PER_MESSAGE);
    this.systemTokens = { 1: framed(systemPrompts.ask), 2: framed(systemPrompts.other) };
  }

  async complete(request: CompletionRequest): Promise<Completion> {
    let prompt = this.systemTokens[request.type] + REPLY_PRIMING;
    for (const turn of conversation(request, '')) prompt += tokens(turn.content) + PER_MESSAGE;
    return {
      text: DEMO_REPLY,
      id: `demo-${randomUUID()}`,
      promptTokens: prompt,
      totalTokens: prompt + replyTokens,
    };
  }
}
