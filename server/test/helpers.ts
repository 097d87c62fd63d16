/*
 * Runs the real server, and a fake model server where a test needs one, on free loopback ports.
 * `startServer` builds the app from test settings and collects its log, and `send` and `complete`
 * talk to it over HTTP. `FakeUpstream` records each request and leaves the reply to its current
 * behaviour. It has to start first, since its base URL is part of the settings given to
 * `startServer`. Whoever starts either one also has to stop it.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../src/app.ts';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/settings/config.ts';

export type Env = Record<string, string>;

/** A directory that does not hold a web build, so tests see the API alone unless they ask for more. */
export function emptyDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'parleo-test-'));
}

export class LogCapture extends Writable {
  readonly lines: string[] = [];

  /**
   * One chunk may carry several lines: `a\nb\n` is stored as `a` and `b`, and the empty piece
   * after the last break is dropped.
   */
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.lines.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((line) => line !== ''),
    );
    // Tells the stream that the chunk is handled; without it later writes would wait in the buffer
    // and never reach `lines`.
    done();
  }

  get text(): string {
    return this.lines.join('\n');
  }

  /**
   * Throws on a line that is not JSON, so a test using this or `requests` also fails on stray
   * plain text in the log.
   */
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
  // The test's own settings come last and win, so one that wants web pages can pass another
  // `PARLEO_WEB_ROOT`.
  const config = loadConfig({ PARLEO_PORT: '0', PARLEO_WEB_ROOT: emptyDir(), ...env });
  // `deps` wins in the same way: with a log destination of its own, `logs` stays empty.
  const app = await buildServer(config, { logDestination: logs, ...deps });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The port exists only once `listen` has finished, as 0 lets the system choose it.
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}`, logs, close: () => app.close() };
}

export interface Turn {
  role: string;
  content: string;
}

/**
 * Without a history the prompt is its only turn. An empty array counts as given and is sent empty.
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
  // A string body goes out untouched, so a test can send broken JSON; anything else is serialised.
  const response = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // A reply that is not JSON is no error here: `json` stays undefined and `text` still holds the
    // body.
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export async function complete(base: string, body: unknown = completionBody(), headers: Record<string, string> = {}) {
  return send(`${base}/api/GetCompletion`, body, headers);
}

export interface UpstreamCall {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export type UpstreamBehaviour = (request: IncomingMessage, response: ServerResponse, call: UpstreamCall) => void;

/** A small OpenAI-compatible chat-completions server on loopback whose behaviour each test sets. */
export class FakeUpstream {
  readonly calls: UpstreamCall[] = [];
  behaviour: UpstreamBehaviour = replyWith(chatCompletion('Paris.'));
  private server: Server | null = null;

  /** Listens on a free port of `host` (an IPv4 or IPv6 loopback address) and returns the base URL. */
  async start(host = '127.0.0.1'): Promise<string> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const call: UpstreamCall = { headers: request.headers, body: raw === '' ? {} : JSON.parse(raw) };
        // Recorded before the behaviour runs, so a request that is never answered still counts.
        // The behaviour is looked up for each request, so a test may change it between calls.
        this.calls.push(call);
        this.behaviour(request, response, call);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, host, resolve));
    const { port } = this.server.address() as AddressInfo;
    // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}/v1`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    // `close` waits for open connections, so one kept alive or left without a reply would hold up
    // the end of the test.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * A null `usage` leaves the field out of the reply instead of sending null.
 */
export function chatCompletion(
  content: string,
  usage: Record<string, number> | null = { prompt_tokens: 21, completion_tokens: 3, total_tokens: 24 },
) {
  return {
    id: 'chatcmpl-upstream-42',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'test-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    ...(usage === null ? {} : { usage }),
  };
}

/**
 * The returned behaviour gives the same reply to every request. A string body is sent as it is,
 * which allows replies that are not valid JSON.
 */
export function replyWith(body: unknown, status = 200, headers: Record<string, string> = {}): UpstreamBehaviour {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
