import type { ChildProcess } from 'node:child_process';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port.ts';
import type { TinyModelOptions } from './tiny-gguf.ts';
import { writeTinyModel } from './tiny-gguf.ts';

const SCRIPT = path.resolve(import.meta.dirname, '..', '..', '..', 'scripts', 'llama-cpp.sh');
const run = promisify(execFile);

/**
 * Runs the repository's script, which installs or builds on the first call (minutes) and prints the
 * path on later ones. Its progress is kept, and shown only if it fails.
 */
async function fromScript(what: 'server' | 'node-llama-cpp'): Promise<string> {
  try {
    const { stdout } = await run('bash', [SCRIPT, what], { maxBuffer: 64 * 1024 * 1024 });
    return stdout.trim().split('\n').at(-1) ?? '';
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`scripts/llama-cpp.sh ${what} failed:\n${stderr?.slice(-4000) ?? String(error)}`, {
      cause: error,
    });
  }
}

export const llamaServerBinary = (): Promise<string> => fromScript('server');

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Why llama-server cannot be had here, or undefined: it is built once, and the build needs git, cmake
 * and a C++ compiler. Without CI a missing tool skips the tests loudly; with CI it fails them.
 */
export function llamaServerSkipReason(): string | undefined {
  const cache = path.join(process.env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache'), 'parleo');
  const built =
    existsSync(cache) &&
    readdirSync(cache).some(
      (entry) => entry.startsWith('llama-server-') && existsSync(path.join(cache, entry, 'bin', 'llama-server')),
    );
  const missing = ['git', 'cmake', 'g++'].filter((tool) => !onPath(tool));
  if (built || missing.length === 0) return undefined;
  const message = `${missing.join(', ')} not found (Debian: git, cmake, g++): llama-server cannot be built for the real-model tests`;
  if (process.env.CI) throw new Error(message);
  console.warn(`\n!!! ${message}; SKIPPING them.\n`);
  return message;
}
export const nodeLlamaCppFolder = (): Promise<string> => fromScript('node-llama-cpp');

/** A tiny generated model in a fresh temporary folder. */
export function tinyModelFile(options?: TinyModelOptions): string {
  return writeTinyModel(path.join(mkdtempSync(path.join(tmpdir(), 'parleo-model-')), 'tiny.gguf'), options);
}

export interface LlamaServerOptions {
  binary: string;
  model: string;
  contextSize: number;
  threads?: number;
  /** A port of the caller's; else a free one. */
  port?: number;
}

/** llama.cpp's own server on loopback, with the model's chat template (Jinja) and one slot. */
export class LlamaServer {
  private child: ChildProcess | null = null;
  private port = 0;
  private readonly options: LlamaServerOptions;

  constructor(options: LlamaServerOptions) {
    this.options = options;
    this.port = options.port ?? 0;
  }

  /** The process's id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The chat-completions base URL, as the service is configured with it. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  /** Starts on a free port the first time, on the same port after a stop, and waits until it is ready. */
  async start(): Promise<string> {
    const { binary, model, contextSize, threads = 1 } = this.options;
    const args = ['-m', model, '--host', '127.0.0.1', '--port', String(this.port), '-c', String(contextSize)];
    args.push('-np', '1', '-t', String(threads), '--jinja', '--no-webui');
    const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    let log = '';
    const listening = new Promise<number>((resolve, reject) => {
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        // Only the start-up lines are kept, to explain a start that fails.
        if (log.length < 64 * 1024) log += chunk;
        const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(log);
        if (found !== null) resolve(Number(found[1]));
      });
      child.once('exit', (code) =>
        reject(new Error(`llama-server exited (${code}) before listening:\n${log.slice(-2000)}`)),
      );
    });
    this.port = await listening;
    for (let tries = 0; ; tries += 1) {
      const health = await fetch(`http://127.0.0.1:${this.port}/health`).catch(() => undefined);
      if (health?.status === 200) return this.baseUrl;
      if (tries > 200) throw new Error('llama-server did not become ready within 20 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Ends the process, with SIGKILL for a crash, and waits until it has gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }

  /** A chat completion straight from llama-server, as the service's own call would ask for it. */
  async complete(body: Record<string, unknown>): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(`${this.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }
}

export interface LoadingLlamaServer {
  baseUrl: string;
  /** The server's port, free again once stopped, for a server that loads to take over. */
  port: number;
  stop(): Promise<void>;
}

/**
 * llama-server held in its model load for as long as the caller keeps it: its model path is a named
 * pipe, whose opening waits for a writer, and llama-server listens before it loads the model, so it
 * answers 503 "Loading model" to everything until stopped.
 */
export async function loadingLlamaServer(binary: string): Promise<LoadingLlamaServer> {
  const folder = mkdtempSync(path.join(tmpdir(), 'parleo-loading-'));
  const model = path.join(folder, 'model.gguf');
  execFileSync('mkfifo', [model]);
  const port = await freePort();
  const args = ['-m', model, '--host', '127.0.0.1', '--port', String(port), '-c', '512', '--jinja', '--no-webui'];
  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async (): Promise<void> => {
    // Killed by the signal: llama-server sets its own handlers only once its model is loaded.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries += 1) {
    const health = await fetch(`http://127.0.0.1:${port}/health`).catch(() => undefined);
    if (health?.status === 503) return { baseUrl: `http://127.0.0.1:${port}/v1`, port, stop };
    if (tries > 200 || child.exitCode !== null) {
      await stop();
      throw new Error(`llama-server did not answer 503 while loading within 20 s (last: ${health?.status})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
