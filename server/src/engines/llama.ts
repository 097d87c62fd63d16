import { randomUUID } from 'node:crypto';
import type { LlamaEngineConfig } from '../settings/config.ts';
import type { ChatMessage } from './conversation.ts';
import { conversation, historyTurns, withoutHistory } from './conversation.ts';
import type { Completion, CompletionEngine, CompletionRequest, HistoryTurns } from './engine.ts';
import type { ChatTurn } from '../schemas/completion.ts';
import { UpstreamError } from './engine.ts';
import type {
  ChatHistoryItem,
  ChatWrapper,
  NodeLlamaCpp,
  Llama,
  LlamaContext,
  LlamaContextSequence,
  LlamaModel,
  Token,
} from './llama-binding.ts';
import { AnswerLimit } from './answer-limit.ts';
import { loadNodeLlamaCpp } from './llama-binding.ts';
import { safeReason } from './refusal.ts';
import { checkModelFile, modelFileError } from './model-file.ts';
import { ConfigError } from '../settings/env.ts';

export interface LlamaEngineOptions extends LlamaEngineConfig {
  systemPrompts: { ask: string; other: string };
  /** The whole time for one answer, the wait for a free sequence included. */
  timeoutMs: number;
}

function historyOf(messages: ChatMessage[]): ChatHistoryItem[] {
  const items: ChatHistoryItem[] = messages.map((message) =>
    message.role === 'assistant'
      ? { type: 'model', response: [message.content] }
      : { type: message.role, text: message.content },
  );
  // The answer to generate.
  items.push({ type: 'model', response: [] });
  return items;
}

/**
 * The model's template, and whether it has no system role. node-llama-cpp renders a sample
 * conversation with a system message when it reads a template and, told to pass system messages as
 * they are, refuses one that leaves it out: llama.cpp's server's test for a system role too.
 */
function jinja(binding: NodeLlamaCpp, template: string): { wrapper: ChatWrapper; fold: boolean } {
  try {
    return {
      wrapper: new binding.JinjaTemplateChatWrapper({
        template,
        convertUnsupportedSystemMessagesToUserMessages: false,
      }),
      fold: false,
    };
  } catch {
    return { wrapper: new binding.JinjaTemplateChatWrapper({ template }), fold: true };
  }
}

/** llama.cpp's server's folding for a template without a system role: the system prompt, a newline, the first turn. */
export function foldSystemMessage(messages: ChatMessage[]): ChatMessage[] {
  const [first, second, ...rest] = messages;
  if (first?.role !== 'system') return messages;
  if (second === undefined) return [];
  return [{ role: second.role, content: `${first.content}\n${second.content}` }, ...rest];
}

/** node-llama-cpp without its CPU build (removed, or built for another machine). */
function missingBuild(error: unknown): unknown {
  if (!(error instanceof Error) || error.constructor.name !== 'NoBinaryFoundError') return error;
  const missing = new ConfigError(
    'PARLEO_ENGINE',
    'is llama, but node-llama-cpp has no CPU build that runs here: run `npm run llama:install` again',
  );
  missing.cause = error;
  return missing;
}

/** The loader's own words where llama.cpp said why, else its error's. */
function loaderReason(error: unknown, said: string[]): string {
  const message = error instanceof Error ? error.message : String(error);
  const reason = said.filter((line) => line !== '').at(-1);
  return reason === undefined ? message : `${message} (${reason})`;
}

/** A chat template that raises refuses the conversation, as llama.cpp's server answers it with a 400. */
function templateRefusal(error: unknown, messages: ChatMessage[]): UpstreamError {
  const reason = safeReason(
    error instanceof Error ? error.message : String(error),
    messages.map((message) => message.content),
  );
  return new UpstreamError('refused', undefined, 'unprocessable', { reason });
}

/** The context's sequences, each answering one request at a time; the others wait in turn. */
class SequencePool {
  private readonly free: LlamaContextSequence[];
  private readonly waiting: Array<(sequence: LlamaContextSequence) => void> = [];

  constructor(sequences: LlamaContextSequence[]) {
    this.free = sequences;
  }

  acquire(signal: AbortSignal): Promise<LlamaContextSequence> {
    const sequence = this.free.pop();
    if (sequence !== undefined) return Promise.resolve(sequence);
    return new Promise((resolve, reject) => {
      const take = (next: LlamaContextSequence): void => {
        signal.removeEventListener('abort', leave);
        resolve(next);
      };
      const leave = (): void => {
        this.waiting.splice(this.waiting.indexOf(take), 1);
        reject(signal.reason);
      };
      signal.addEventListener('abort', leave, { once: true });
      this.waiting.push(take);
    });
  }

  release(sequence: LlamaContextSequence): void {
    const next = this.waiting.shift();
    if (next === undefined) this.free.push(sequence);
    else next(sequence);
  }
}

/**
 * A GGUF model run inside the service by node-llama-cpp's CPU build: one context with a sequence per
 * parallel answer, the chat template from the model file. Counts tokens as llama.cpp's server does:
 * the prompt as the template renders it, and each token generated.
 */
export class LlamaEngine implements CompletionEngine {
  readonly name = 'llama';
  readonly cancellable = true;
  private readonly options: LlamaEngineOptions;
  private readonly llama: Llama;
  private readonly model: LlamaModel;
  private readonly context: LlamaContext;
  private readonly template: ChatWrapper;
  private readonly pool: SequencePool;
  /** The template has no system role: the system prompt goes into the first turn, as llama-server puts it. */
  private readonly foldSystem: boolean;

  private constructor(
    options: LlamaEngineOptions,
    llama: Llama,
    model: LlamaModel,
    context: LlamaContext,
    template: ChatWrapper,
    foldSystem: boolean,
  ) {
    this.foldSystem = foldSystem;
    this.options = options;
    this.llama = llama;
    this.model = model;
    this.context = context;
    this.template = template;
    const sequences = Array.from({ length: options.sequences }, () => context.getSequence());
    this.pool = new SequencePool(sequences);
  }

  static async load(options: LlamaEngineOptions): Promise<LlamaEngine> {
    const binding = await loadNodeLlamaCpp();
    await checkModelFile(options.modelPath);
    // llama.cpp's own lines are kept to say why a load failed, not printed among the service's JSON.
    const said: string[] = [];
    // Threads exactly as configured (maxThreads 0); never a GPU build, never a build from source.
    const llama = await binding
      .getLlama({
        gpu: false,
        build: 'never',
        progressLogs: false,
        logLevel: binding.LlamaLogLevel.error,
        logger: (_level, message) => {
          said.push(message.trim());
          if (said.length > 3) said.shift();
        },
        maxThreads: 0,
      })
      .catch((error: unknown) => {
        throw missingBuild(error);
      });
    const model = await llama.loadModel({ modelPath: options.modelPath }).catch((error: unknown) => {
      throw modelFileError(options.modelPath, `could not be loaded: ${loaderReason(error, said)}`, error);
    });
    const context = await model.createContext({
      contextSize: options.contextSize,
      sequences: options.sequences,
      threads: options.threads,
    });
    const template = model.fileInfo.metadata.tokenizer?.chat_template;
    // The model's own Jinja template as written, system messages passed to it as they are; node-llama-cpp's
    // guess from the model when it has none.
    const { wrapper, fold } =
      template === undefined ? { wrapper: binding.resolveChatWrapper(model), fold: false } : jinja(binding, template);
    const engine = new LlamaEngine(options, llama, model, context, wrapper, fold);
    engine.dryRender();
    return engine;
  }

  /**
   * A one-turn and a two-turn conversation of each kind rendered through the template at start, so
   * that a template the settings cannot satisfy (one that needs a system prompt where none is set)
   * stops the service with a line naming the setting, not every request with a refusal.
   */
  private dryRender(): void {
    const { systemPrompts, modelPath } = this.options;
    const turns: ChatTurn[][] = [
      [{ role: 'user', content: 'Hello?' }],
      [
        { role: 'assistant', content: 'Hello.' },
        { role: 'user', content: 'Hello?' },
        { role: 'user', content: 'And then?' },
      ],
    ];
    for (const [setting, system] of [
      ['PARLEO_SYSTEM_PROMPT_ASK', systemPrompts.ask],
      ['PARLEO_SYSTEM_PROMPT_OTHER', systemPrompts.other],
    ] as const) {
      for (const history of turns) {
        const prompt = history.at(-1)?.content ?? '';
        try {
          this.tokens(conversation({ prompt, userId: 'start', type: 1, history }, system));
        } catch (error) {
          const reason = error instanceof UpstreamError ? error.reason : String(error);
          if (system === '')
            throw new ConfigError(
              setting,
              `is empty, but the model's chat template refuses a conversation without one: ${reason}`,
            );
          throw modelFileError(
            modelPath,
            `has a chat template that refuses the service's conversations: ${reason}`,
            error,
          );
        }
      }
    }
  }

  private tokens(messages: ChatMessage[]): Token[] {
    let state: ReturnType<ChatWrapper['generateContextState']>;
    try {
      const folded = this.foldSystem ? foldSystemMessage(messages) : messages;
      state = this.template.generateContextState({ chatHistory: historyOf(folded) });
    } catch (error) {
      throw templateRefusal(error, messages);
    }
    return state.contextText.tokenize(this.model.tokenizer);
  }

  /** The prompt's tokens, the history left out if the context cannot take it, with room for one token of answer. */
  private prompt(question: CompletionRequest, system: string): { tokens: Token[]; history: HistoryTurns } {
    const messages = conversation(question, system);
    const room = this.context.contextSize;
    const tokens = this.tokens(messages);
    if (tokens.length < room) return { tokens, history: historyTurns(question, messages) };
    const alone = withoutHistory(question, system, messages);
    const shorter = alone === null ? tokens : this.tokens(alone);
    if (alone !== null && shorter.length < room)
      return { tokens: shorter, history: historyTurns(question, alone, 'context_overflow') };
    throw new UpstreamError('refused', undefined, 'context_overflow');
  }

  async complete(question: CompletionRequest, signal?: AbortSignal): Promise<Completion> {
    const { systemPrompts, timeoutMs, maxTokens, temperature } = this.options;
    const limit = new AnswerLimit(timeoutMs, signal);
    const stopped = (): UpstreamError => new UpstreamError(limit.timedOut ? 'timeout' : 'cancelled');

    try {
      const { tokens: prompt, history } = this.prompt(
        question,
        question.type === 1 ? systemPrompts.ask : systemPrompts.other,
      );
      let sequence: LlamaContextSequence;
      try {
        sequence = await this.pool.acquire(limit.signal);
      } catch {
        throw stopped();
      }
      try {
        // What the sequence holds from its last answer that starts the same (the system prompt, an
        // earlier turn) is kept, as llama.cpp's server keeps it; at least the prompt's last token is
        // evaluated again, for the first token of the answer.
        await sequence.adaptStateToTokens(prompt, false);
        const kept = Math.min(sequence.nextTokenIndex, prompt.length - 1);
        if (sequence.nextTokenIndex > kept)
          await sequence.eraseContextTokenRanges([{ start: kept, end: sequence.nextTokenIndex }]);
        // Like llama.cpp's server, an answer stops where the context is full.
        const room = Math.min(maxTokens, this.context.contextSize - prompt.length);
        const answer: Token[] = [];
        for await (const token of sequence.evaluate(prompt.slice(kept), { temperature })) {
          if (limit.signal.aborted) break;
          if (this.model.isEogToken(token)) break;
          answer.push(token);
          if (answer.length >= room) break;
        }
        if (limit.signal.aborted) throw stopped();
        return {
          text: this.model.detokenize(answer),
          id: `llama-${randomUUID()}`,
          promptTokens: prompt.length,
          totalTokens: prompt.length + answer.length,
          history,
        };
      } finally {
        this.pool.release(sequence);
      }
    } finally {
      limit.end();
    }
  }

  async close(): Promise<void> {
    await this.context.dispose();
    await this.model.dispose();
    await this.llama.dispose();
  }
}
