import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError } from '../settings/env.ts';

/** The part of node-llama-cpp the llama engine uses; the package is installed on request, not with the service. */
export type Token = number & { readonly __token?: never };

export interface ChatHistoryItem {
  type: 'system' | 'user' | 'model';
  text?: string;
  response?: string[];
}

export interface ChatWrapper {
  generateContextState(options: { chatHistory: ChatHistoryItem[] }): {
    contextText: { tokenize(tokenizer: unknown): Token[] };
  };
}

export interface LlamaContextSequence {
  readonly nextTokenIndex: number;
  adaptStateToTokens(tokens: Token[], allowShift: boolean): Promise<void>;
  eraseContextTokenRanges(ranges: Array<{ start: number; end: number }>): Promise<void>;
  evaluate(tokens: Token[], options?: { temperature?: number }): AsyncGenerator<Token, void, void>;
}

export interface LlamaContext {
  readonly contextSize: number;
  getSequence(): LlamaContextSequence;
  dispose(): Promise<void>;
}

export interface LlamaModel {
  readonly tokenizer: unknown;
  readonly fileInfo: { metadata: { tokenizer?: { chat_template?: string } } };
  createContext(options: { contextSize: number; sequences: number; threads: number }): Promise<LlamaContext>;
  detokenize(tokens: readonly Token[]): string;
  isEogToken(token: Token): boolean;
  dispose(): Promise<void>;
}

export interface Llama {
  loadModel(options: { modelPath: string }): Promise<LlamaModel>;
  dispose(): Promise<void>;
}

export interface NodeLlamaCpp {
  getLlama(options: {
    gpu: false;
    build: 'never';
    progressLogs: boolean;
    logLevel: string;
    logger?: (level: string, message: string) => void;
    maxThreads: number;
  }): Promise<Llama>;
  JinjaTemplateChatWrapper: new (options: {
    template: string;
    convertUnsupportedSystemMessagesToUserMessages?: boolean;
  }) => ChatWrapper;
  resolveChatWrapper(model: LlamaModel): ChatWrapper;
  LlamaLogLevel: { error: string };
}

export const NODE_LLAMA_CPP_VERSION = '3.22.1';

/** Where `npm run llama:install` (scripts/llama-cpp.sh) puts the package with its CPU build only. */
export function cachedPackage(): string {
  const cache = process.env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache');
  return path.join(cache, 'parleo', `node-llama-cpp-${NODE_LLAMA_CPP_VERSION}`, 'node_modules', 'node-llama-cpp');
}

/** node-llama-cpp as installed beside the service, else from the cache folder. */
export async function loadNodeLlamaCpp(): Promise<NodeLlamaCpp> {
  // A name in a variable, so that neither TypeScript nor a bundler looks for the package ahead of time.
  const name = 'node-llama-cpp';
  try {
    return (await import(name)) as NodeLlamaCpp;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
  }
  try {
    return (await import(pathToFileURL(path.join(cachedPackage(), 'dist', 'index.js')).href)) as NodeLlamaCpp;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    throw new ConfigError(
      'PARLEO_ENGINE',
      'is llama, but node-llama-cpp is not installed: run `npm run llama:install` first',
    );
  }
}
