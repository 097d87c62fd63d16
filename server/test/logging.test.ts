/*
 * Sends the service requests full of marker strings and checks that none of them appears in a
 * trace-level log, then checks that a failure can be traced by its request id. The requests go
 * wrong in different ways: some are well-formed HTTP the service turns down, others are raw bytes
 * that break the protocol or stall. The second test reads the log that the first one filled, so
 * the two must run in that order. The last suite swaps in an engine that fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Running } from './support/service.ts';
import { complete, completionBody, send, startServer } from './support/service.ts';
import { FakeUpstream } from './support/fake-upstream.ts';
import { rawConnection, stalledUpload } from './support/raw-http.ts';
import type { CompletionEngine } from '../src/engines/engine.ts';

/**
 * A distinct value for each place a secret can sit, so that a match tells which of them leaked.
 */
const CANARIES = {
  authorization: 'Bearer canary-auth-7f3a9c',
  appCheck: 'canary-appcheck-2b8e4d',
  prompt: 'canary-prompt-91d0e7',
  userId: 'canary-user-5c6f1a',
  query: 'canary-query-3e7b20',
  cookie: 'canary-cookie-8a1d55',
};

/**
 * Ends with a line break, so it can be placed between other header lines of a raw request as it
 * stands.
 */
const credentials = `Authorization: ${CANARIES.authorization}\r\nX-Firebase-AppCheck: ${CANARIES.appCheck}\r\nCookie: sid=${CANARIES.cookie}\r\n`;
/**
 * The swap relies on 'device-1234' being in the body that completionBody builds. Keep the two in
 * step, or the userId marker is never sent.
 */
const leakyBody = JSON.stringify(completionBody(CANARIES.prompt)).replace('device-1234', CANARIES.userId);

// Each is a way a request can go wrong on its way in, carrying every canary it can.
const rawRequests: Array<[string, string]> = [
  [
    'a header line without a colon',
    `POST /api/GetCompletion HTTP/1.1\r\nHost: x\r\n${credentials}broken header line\r\n\r\n${leakyBody}`,
  ],
  [
    'a bad chunked body',
    `POST /api/GetCompletion HTTP/1.1\r\nHost: x\r\n${credentials}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n${leakyBody}\r\n`,
  ],
  [
    'an oversized header',
    `GET /healthz HTTP/1.1\r\nHost: x\r\n${credentials}X-Big: ${'y'.repeat(20_000)}${CANARIES.prompt}\r\n\r\n`,
  ],
  ['a stalled upload', stalledUpload(credentials)],
  [
    'a body that ends early',
    `POST /api/GetCompletion HTTP/1.1\r\nHost: x\r\n${credentials}Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n${leakyBody}`,
  ],
];

/** A log line as text, with any serialised Buffer (how pino writes raw bytes) decoded, so bytes hide nothing. */
function readable(line: string): string {
  const parts = [line];
  // The parse is used just to visit every nested value; its result is thrown away. The undecoded
  // line stays in `parts`, so plain text is searched too.
  JSON.parse(line, (_key, value: unknown) => {
    const buffer = value as { type?: unknown; data?: unknown };
    if (buffer !== null && typeof buffer === 'object' && buffer.type === 'Buffer' && Array.isArray(buffer.data)) {
      // Latin-1 maps each byte to one character, so ASCII markers come out intact whatever
      // surrounds them: the bytes 99, 97, 110 become 'can'.
      parts.push(Buffer.from(buffer.data as number[]).toString('latin1'));
    }
    // Inner values are visited before the objects that hold them. Returning anything else would
    // strip a buffer's bytes before the buffer itself is looked at.
    return value;
  });
  return parts.join('\n');
}

describe('redaction at trace level', () => {
  const upstream = new FakeUpstream();
  let server: Running;
  before(async () => {
    const base = await upstream.start();
    server = await startServer({
      PARLEO_LOG_LEVEL: 'trace',
      PARLEO_OPENAI_BASE_URL: base,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_REQUEST_TIMEOUT_MS: '1000',
      PARLEO_HEADERS_TIMEOUT_MS: '500',
      PARLEO_RATE_LIMIT_MAX: '1000',
    });
  });
  after(async () => {
    await server.close();
    await upstream.stop();
  });

  test('no line carries a body, a credential, a prompt or a userId, however the request goes wrong', async () => {
    const headers = {
      authorization: CANARIES.authorization,
      'x-firebase-appcheck': CANARIES.appCheck,
      cookie: `sid=${CANARIES.cookie}`,
    };
    const api = `${server.url}/api/GetCompletion`;
    // Awaited one by one, in the order of the statuses below: a good request, cut-off JSON, an
    // extra field plus a query, an unsupported charset, an unsupported encoding, a body over the
    // limit, and a broken percent escape in the path.
    const answers = [
      await complete(server.url, JSON.parse(leakyBody), headers),
      await send(api, leakyBody.slice(0, -3), headers),
      await send(`${api}?token=${CANARIES.query}`, { ...JSON.parse(leakyBody), extra: CANARIES.prompt }, headers),
      await send(api, leakyBody, { ...headers, 'content-type': 'application/json; charset=latin1' }),
      await send(api, leakyBody, { ...headers, 'content-encoding': 'gzip' }),
      await send(api, `{"prompt":"${CANARIES.prompt}${'z'.repeat(70_000)}"}`, headers),
      await send(`${server.url}/api/%E0%A4%A?${CANARIES.query}`, leakyBody, headers),
    ];
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 400, 400, 415, 415, 413, 400],
    );
    for (const [, bytes] of rawRequests) {
      const connection = await rawConnection(server.url, bytes);
      // Waits until the connection has closed, so the log is read after the service is done with
      // it. The short timeouts set above keep the stalled upload from holding this up.
      await connection.closed;
    }
    const lines = server.logs.lines.map(readable);
    // An empty log would pass the search below without proving anything, so there must be more
    // lines than the seven requests.
    assert.ok(lines.length > answers.length, 'trace lines were written');
    for (const [name, canary] of Object.entries(CANARIES)) {
      const leak = lines.find((line) => line.includes(canary));
      assert.equal(leak, undefined, `${name} reached the log`);
    }
  });

  test('every one of those requests has its line', () => {
    const statuses = server.logs.requests().map((line) => line.status);
    // None of the seven ordinary requests gets a 408 or a 431, so those two lines can come only
    // from the raw connections.
    for (const status of [200, 400, 413, 415, 408, 431]) assert.ok(statuses.includes(status), `a ${status} line`);
  });
});

describe('the request id on every line of a request', () => {
  let server: Running;
  before(async () => {
    const broken: CompletionEngine = {
      name: 'broken',
      cancellable: false,
      // Rejects with a plain TypeError, as a programming mistake would, which the service has to
      // answer with a 500.
      complete: () => Promise.reject(new TypeError('engine bug')),
    };
    server = await startServer({}, { engine: broken });
  });
  after(() => server.close());

  test('a failure logged while the request is answered carries the id its request line and reply carry', async () => {
    const answer = await complete(server.url);
    assert.equal(answer.status, 500);
    const id = answer.headers.get('x-request-id');
    const failure = server.logs.entries().find((entry) => entry.msg === 'request failed');
    // The last request line is the right one because this server has had a single request.
    const line = server.logs.requests().at(-1);
    assert.equal(failure?.errorName, 'TypeError');
    // The failure entry and the request line are separate log entries; the shared id is what ties
    // them to each other and to the client's reply.
    assert.equal(failure?.reqId, id);
    assert.equal(line?.reqId, id);
    assert.equal(line?.status, 500);
  });
});
