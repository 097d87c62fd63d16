import { randomUUID } from 'node:crypto';
import { encode } from 'gpt-tokenizer/model/gpt-4o';
import type { Completion, CompletionEngine, CompletionRequest } from './engine.ts';
import { conversation } from './conversation.ts';

// What a newcomer sees before any model is connected: a Markdown answer that shows how the chat
// draws one, says plainly where it comes from and how to connect a model. Deterministic: the same
// question always gets the same answer.
const HEAD = "**This is Parleo's built-in demo engine**, not a language model, so it cannot answer ";
const WITHOUT_QUESTION = 'your question';
const BODY =
  ' yet. With a model connected, the chat works like this:\n\n' +
  '- **Ask anything**, or start from one of the example prompts on the home screen.\n' +
  '- **Read answers in Markdown**: lists, **bold**, *italics*, `code` and code blocks, drawn as here.\n' +
  '- **Copy or share** an answer with its Copy and Share buttons.\n\n' +
  'To connect a model, start the service with `PARLEO_ENGINE=openai`, `PARLEO_OPENAI_BASE_URL` set to any ' +
  'OpenAI-compatible server (OpenAI, Ollama, llama.cpp, vLLM), `PARLEO_OPENAI_MODEL` set to its model name ' +
  'and, if the server needs one, `PARLEO_OPENAI_API_KEY`.';

// Long enough to tell questions apart, short enough for one line on a phone.
const QUOTED_CHARS = 48;

/** The start of the question as plain text inside the answer's Markdown, cut at a word. */
export function quotedStart(question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim();
  if (flat === '') return '';
  let start = flat;
  if (flat.length > QUOTED_CHARS) {
    const cut = flat.slice(0, QUOTED_CHARS);
    const space = cut.lastIndexOf(' ');
    start = `${(space > QUOTED_CHARS / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
  }
  // The user's characters stay characters: none of them may start emphasis, code, a link or HTML.
  return `“${start.replace(/[\\`*_~[\]()<>!&|#:]/g, '\\$&')}”`;
}

/** The demo engine's answer to `question`. */
export function demoReply(question: string): string {
  return HEAD + (quotedStart(question) || WITHOUT_QUESTION) + BODY;
}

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

// A request's text is counted exactly up to this many characters and estimated past them at the
// ratio of the part counted. The tokenizer takes about 3 µs a character of random letters (English
// text, made of common words it has seen, about 0.02 µs), so exact counting of a whole body would let
// one request hold the event loop for a second per 300 KB; this holds it for under 10 ms.
const EXACT_CHARS = 2048;

/** The tokens of the conversation's turns, each with its framing, counted exactly up to EXACT_CHARS. */
export function conversationTokens(contents: readonly string[]): number {
  let budget = EXACT_CHARS;
  let countedChars = 0;
  let counted = 0;
  let estimatedChars = 0;
  for (const content of contents) {
    let cut = Math.min(content.length, budget);
    // Never half of a surrogate pair.
    if (cut < content.length && cut > 0 && /[\uD800-\uDBFF]/.test(content[cut - 1] ?? '')) cut -= 1;
    if (cut > 0) counted += tokens(cut === content.length ? content : content.slice(0, cut));
    countedChars += cut;
    budget -= cut;
    estimatedChars += content.length - cut;
    counted += PER_MESSAGE;
  }
  if (estimatedChars === 0) return counted;
  const perChar = countedChars === 0 ? 1 / 4 : (counted - PER_MESSAGE * contents.length) / countedChars;
  return counted + Math.ceil(estimatedChars * perChar);
}

// The fixed parts are counted once; only the quote is counted per request.
const fixedReplyTokens = tokens(HEAD) + tokens(BODY);

export class DemoEngine implements CompletionEngine {
  readonly name = 'demo';
  readonly cancellable = false;
  private readonly systemTokens: Record<1 | 2, number>;

  constructor(systemPrompts: { ask: string; other: string }) {
    const framed = (system: string): number => (system === '' ? 0 : tokens(system) + PER_MESSAGE);
    this.systemTokens = { 1: framed(systemPrompts.ask), 2: framed(systemPrompts.other) };
  }

  async complete(request: CompletionRequest): Promise<Completion> {
    const turns = conversation(request, '').map((turn) => turn.content);
    const prompt = this.systemTokens[request.type] + REPLY_PRIMING + conversationTokens(turns);
    const quote = quotedStart(request.prompt) || WITHOUT_QUESTION;
    return {
      text: HEAD + quote + BODY,
      id: `demo-${randomUUID()}`,
      promptTokens: prompt,
      totalTokens: prompt + fixedReplyTokens + tokens(quote),
    };
  }
}
