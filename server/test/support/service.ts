/*
 * Starts the service inside the test process and talks to it over real HTTP. startServer joins a
 * test's settings and dependencies with defaults, listens on a free loopback port and returns the
 * address together with the captured log. Tests then post with complete or send, and compare the
 * Answer with the entries LogCapture collected. The caller closes the returned server itself.
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../src/app.ts';
import { buildServer } from '../../src/app.ts';
import { loadConfig } from '../../src/settings/config.ts';

export type Env = Record<string, string>;

/** A directory that does not hold a web build, so tests see the API alone unless they ask for more. */
export function emptyDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'parleo-test-'));
}

export class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    // Each chunk has to hold whole lines: a piece of a line would be stored as an entry of its own
    // and make entries() throw.
    this.lines.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((line) => line !== ''),
    );
    done();
  }

  get text(): string {
    return this.lines.join('\n');
  }

  entries(): Array<Record<string, unknown>> {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  requests(): Array<Record<string, unknown>> {
    return this.entries().filter((entry) => entry.msg === 'request');
  }
}

export interface Running {
  app: FastifyInstance;
  url: string;
  logs: LogCapture;
  close(): Promise<void>;
}

export async function startServer(env: Env = {}, deps: Deps = {}): Promise<Running> {
  const logs = new LogCapture();
  // The test's settings are spread last, so they win over these defaults.
  const config = loadConfig({ PARLEO_PORT: '0', PARLEO_WEB_ROOT: emptyDir(), ...env });
  // A logDestination in deps replaces the capture, and logs then stays empty.
  const app = await buildServer(config, { logDestination: logs, ...deps });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks the port, so it can be read only after listen has finished.
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, logs, close: () => app.close() };
}

export interface Turn {
  role: string;
  content: string;
}

/**
 * A given history is sent as it stands; the prompt is not added to it as a last turn.
 */
export function completionBody(prompt = 'What is the capital of France?', history?: Turn[]): Record<string, unknown> {
  return {
    prompt,
    userId: 'device-1234',
    type: 1,
    chatMessage: history ?? [{ role: 'user', content: prompt }],
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export async function send(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Answer> {
  // A string body goes out unchanged, which lets a test send malformed JSON.
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    // An answer that is not JSON leaves json undefined instead of failing; its text is still
    // returned.
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export async function complete(base: string, body: unknown = completionBody(), headers: Record<string, string> = {}) {
  return send(`${base}/api/GetCompletion`, body, headers);
}
