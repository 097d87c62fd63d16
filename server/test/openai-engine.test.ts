/*
 * Drives the service's completion endpoint while a fake model server on loopback plays the
 * upstream, and checks both sides: what the client gets back and what the upstream was sent. The
 * first suite shares one server with retries off, so one request means one upstream call and a
 * fault maps straight to an answer. The second suite starts a fresh server in each test through a
 * helper, because retry count and time-out are start-up settings. Both suites empty the recorded
 * calls after each test, since the assertions count them or read them by position.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Env, Running } from './support/service.ts';
import { complete, completionBody, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';

/**
 * This key and the prompt below are distinctive strings, so a plain substring search over answers
 * and logs shows whether either has leaked.
 */
const API_KEY = 'sk-canary-0d5c2f81a9e4';
const PROMPT = 'canary-prompt-5b7c1e';

describe('openai engine against an OpenAI-compatible server on loopback', () => {
  const upstream = new FakeUpstream();
  let server: Running;
  let env: Env;

  before(async () => {
    const baseUrl = await upstream.start();
    // Kept in a suite variable because the IPv6 test starts a second server from the same settings
    // and changes just the base URL.
    env = {
      PARLEO_OPENAI_BASE_URL: baseUrl,
      PARLEO_OPENAI_API_KEY: API_KEY,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_OPENAI_MAX_TOKENS: '300',
      PARLEO_OPENAI_TEMPERATURE: '0.2',
      PARLEO_SYSTEM_PROMPT_ASK: 'Answer questions.',
      PARLEO_SYSTEM_PROMPT_OTHER: 'Chat freely.',
      PARLEO_UPSTREAM_TIMEOUT_MS: '600',
      PARLEO_UPSTREAM_RETRIES: '0',
      PARLEO_RATE_LIMIT_MAX: '1000',
    };
    server = await startServer(env);
  });
  afterEach(() => {
    // Empties the recorded calls in place, so that `calls[0]` and `calls.length` in the next test
    // refer to that test alone. The behaviour is put back as well, since many tests replace it.
    upstream.calls.length = 0;
    upstream.behaviour = replyWith(chatCompletion('Paris.'));
  });
  after(async () => {
    await server.close();
    await upstream.stop();
    // Checked once the server has closed, so the search covers the log lines of the whole suite,
    // failed upstream calls included. The extra server of the IPv6 test keeps its own log, which
    // is not searched here.
    assert.ok(!server.logs.text.includes(API_KEY), 'the API key never reaches the log');
    assert.ok(!server.logs.text.includes(PROMPT), 'the prompt never reaches the log');
  });

  test('a good reply carries the upstream id and usage, and the history goes up in time order', async () => {
    // The earlier answer is deliberately listed ahead of its question. The upstream must get them
    // as history[1], history[0], history[2] behind the system prompt. As the last turn already is
    // the prompt, it must not be added a second time.
    const history = [
      { role: 'assistant', content: 'Earlier answer' },
      { role: 'user', content: 'Earlier question' },
      { role: 'user', content: PROMPT },
    ];
    const answer = await complete(server.url, completionBody(PROMPT, history));
    assert.equal(answer.status, 200);
    // The total is the upstream's 21 prompt tokens plus 3 completion tokens.
    assert.deepEqual(answer.json, {
      CompletionTextResponse: 'Paris.',
      CompletionId: 'chatcmpl-upstream-42',
      TotalTokens: 24,
      PromptTokens: 21,
    });
    assert.equal(upstream.calls.length, 1);
    const call = upstream.calls[0];
    assert.ok(call);
    assert.equal(call.headers.authorization, `Bearer ${API_KEY}`);
    assert.equal(call.body.model, 'test-model');
    // The settings are strings in the environment. The strict comparison shows that 300 and 0.2
    // travel upstream as JSON numbers.
    assert.equal(call.body.max_tokens, 300);
    assert.equal(call.body.temperature, 0.2);
    assert.deepEqual(call.body.messages, [
      { role: 'system', content: 'Answer questions.' },
      history[1],
      history[0],
      history[2],
    ]);
    assert.ok(!answer.text.includes(API_KEY));
  });

  test('each conversation kind gets its own system prompt, and a missing prompt turn is added last', async () => {
    // Type 2 selects the other system prompt, where the default body of the test above got the
    // "ask" one. Here the history ends on an assistant turn without the prompt, so the service has
    // to append it.
    await complete(server.url, {
      ...completionBody(PROMPT, [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello!' },
      ]),
      type: 2,
    });
    const call = upstream.calls[0];
    assert.ok(call);
    assert.deepEqual(call.body.messages, [
      { role: 'system', content: 'Chat freely.' },
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello!' },
      { role: 'user', content: PROMPT },
    ]);
  });

  test('a reply without usage counts zero tokens', async () => {
    // Null leaves the usage out of the reply. The answer must still hold both token fields, as 0.
    upstream.behaviour = replyWith(chatCompletion('No usage here.', null));
    const answer = await complete(server.url);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, {
      CompletionTextResponse: 'No usage here.',
      CompletionId: 'chatcmpl-upstream-42',
      TotalTokens: 0,
      PromptTokens: 0,
    });
  });

  test('the upstream call names its host, IPv4 or IPv6, asks for JSON as parleo-server and sends its JSON body with one exact length', async () => {
    const v6 = new FakeUpstream();
    const v6Url = await v6.start('::1');
    const v6Server = await startServer({ ...env, PARLEO_OPENAI_BASE_URL: v6Url });
    try {
      for (const [baseUrl, target, fake] of [
        [env.PARLEO_OPENAI_BASE_URL, server, upstream],
        [v6Url, v6Server, v6],
      ] as const) {
        const answer = await complete(target.url, completionBody(PROMPT));
        assert.equal(answer.status, 200, answer.text);
        // The IPv4 and IPv6 targets have separate recorders, and the latest entry belongs to the
        // completion just made.
        const call = fake.calls.at(-1);
        assert.ok(call);
        // `URL.host` keeps the port and, for IPv6, the square brackets, as in `[::1]:8080`, which
        // is the form a Host header needs.
        assert.equal(call.headers.host, new URL(baseUrl ?? '').host);
        assert.equal(call.headers['content-type'], 'application/json');
        assert.equal(call.headers.accept, 'application/json');
        assert.equal(call.headers['user-agent'], 'parleo-server');
        // Serialising the parsed body again gives back the bytes that were sent, provided they
        // were compact JSON. The length is counted in bytes, not characters, which would differ
        // for non-ASCII text.
        assert.equal(call.headers['content-length'], String(Buffer.byteLength(JSON.stringify(call.body))));
      }
    } finally {
      await v6Server.close();
      await v6.stop();
    }
  });

  test('a reply is read as UTF-8 the way fetch reads it: a byte-order mark dropped, a character split across writes kept whole', async () => {
    const text = 'Paris — café, 東京 🗼';
    // The three leading bytes are the UTF-8 byte-order mark. JSON.parse rejects that character, so
    // the reply is readable only if decoding drops it.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(chatCompletion(text)))]);
    // The tower emoji takes four bytes in UTF-8. Cutting two bytes in leaves half a character at
    // the end of the first write, and decoding the pieces separately would give replacement
    // characters.
    const split = bytes.indexOf(Buffer.from('🗼')) + 2;
    upstream.behaviour = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.write(bytes.subarray(0, split));
      // The pause lets the first piece go out by itself; written back to back, the two could
      // arrive as one chunk.
      setTimeout(() => response.end(bytes.subarray(split)), 20);
    };
    const answer = await complete(server.url);
    assert.equal(answer.status, 200, answer.text);
    assert.equal((answer.json as Record<string, unknown>).CompletionTextResponse, text);
  });

  // One row per way the upstream can fail, with the answer the client must get. `behaviour` is a
  // factory, called when its test starts, not when the table is built.
  const faults: Array<{ name: string; behaviour: () => FakeUpstream['behaviour']; status: number; error: string }> = [
    {
      name: 'an upstream 500 whose body quotes the key',
      behaviour: () => replyWith({ error: { message: `Incorrect API key provided: ${API_KEY}` } }, 500),
      status: 502,
      error: 'upstream_error',
    },
    {
      name: 'an upstream 401',
      // The upstream turns down the service's own key, which is not the client's doing, so the
      // client sees a 502 and not a 401.
      behaviour: () => replyWith({ error: { message: `bad key ${API_KEY}` } }, 401),
      status: 502,
      error: 'upstream_error',
    },
    {
      name: 'an upstream 429',
      // A Retry-After on a 429 does not change the outcome: the client gets the same 502 as for
      // the other upstream errors.
      behaviour: () => replyWith({ error: { message: 'Rate limit reached' } }, 429, { 'retry-after': '1' }),
      status: 502,
      error: 'upstream_error',
    },
    {
      name: 'an upstream slower than the time-out',
      behaviour: () => (_request, response) => {
        // Answers after 3000 ms, five times the 600 ms time-out set for this server.
        const timer = setTimeout(
          () => replyWith(chatCompletion('too late'))(_request, response, { headers: {}, body: {} }),
          3000,
        );
        // Once the service gives up and drops the connection, the timer is cleared, so no late
        // reply is attempted and no timer runs on into later tests.
        response.on('close', () => clearTimeout(timer));
      },
      status: 504,
      error: 'upstream_timeout',
    },
    {
      name: 'malformed JSON',
      behaviour: () => replyWith('{"id": "chatcmpl-1", "choices": [', 200),
      status: 502,
      error: 'upstream_error',
    },
    {
      name: 'JSON of the wrong shape',
      // Parses as JSON but has no choice to take a message from, so the shape has to be checked
      // and not just the syntax.
      behaviour: () => replyWith({ id: 'x', choices: [] }),
      status: 502,
      error: 'upstream_error',
    },
    {
      name: 'a plain-text reply',
      behaviour: () => (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html>gateway</html>');
      },
      status: 502,
      error: 'upstream_error',
    },
    {
      name: 'a status beyond the range of HTTP replies',
      // Node lets a server send status codes up to 999, so 799 really arrives and must not be
      // passed on to the client.
      behaviour: () => (_request, response) => {
        response.writeHead(799);
        response.end();
      },
      status: 502,
      error: 'upstream_error',
    },
    {
      name: 'a reset connection',
      // Destroys the socket before any reply byte, so the service sees a connection error instead
      // of an HTTP status.
      behaviour: () => (request) => request.socket.destroy(),
      status: 502,
      error: 'upstream_error',
    },
  ];

  for (const fault of faults) {
    test(`${fault.name} -> ${fault.status} with a JSON body`, async () => {
      upstream.behaviour = fault.behaviour();
      const started = Date.now();
      const answer = await complete(server.url, completionBody(PROMPT));
      assert.equal(answer.status, fault.status, answer.text);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal((answer.json as Record<string, unknown>).error, fault.error);
      assert.ok(!answer.text.includes(API_KEY) && !answer.text.includes(PROMPT));
      // The bound lies below the slow upstream's 3000 ms, so a service that waited for the late
      // reply would fail here, while 600 ms leaves ample room on a busy machine.
      assert.ok(Date.now() - started < 2500, 'the client is not kept waiting past the time-out');
      // The log gathers lines from the whole suite, so the line is found by the request id that
      // the client received.
      const line = server.logs.requests().find((entry) => entry.reqId === answer.headers.get('x-request-id'));
      assert.equal(line?.status, fault.status);
      assert.equal(line?.engine, 'openai');
    });
  }
});

describe('openai engine retries', () => {
  const upstream = new FakeUpstream();
  let baseUrl: string;
  before(async () => {
    baseUrl = await upstream.start();
  });
  afterEach(() => {
    upstream.calls.length = 0;
  });
  after(() => upstream.stop());

  // Starts a server for one test and closes it even when the test body throws. `extra` is spread
  // last and so overrides the defaults, such as the 1000 ms time-out. No API key is set, which the
  // Authorization check below relies on.
  async function withServer(extra: Env, run: (server: Running) => Promise<void>): Promise<void> {
    const server = await startServer({
      PARLEO_ENGINE: 'openai',
      PARLEO_OPENAI_BASE_URL: baseUrl,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_TIMEOUT_MS: '1000',
      ...extra,
    });
    try {
      await run(server);
    } finally {
      await server.close();
    }
  }

  test('a failed attempt is retried, and a keyless upstream gets no Authorization header', async () => {
    let attempts = 0;
    upstream.behaviour = (request, response, call) => {
      attempts += 1;
      // Just the first attempt has its connection cut; the second gets a normal reply, so two
      // recorded calls mean one retry, although two were allowed.
      if (attempts === 1) request.socket.destroy();
      else replyWith(chatCompletion('Second time lucky.'))(request, response, call);
    };
    await withServer({ PARLEO_UPSTREAM_RETRIES: '2' }, async (server) => {
      const answer = await complete(server.url);
      assert.equal(answer.status, 200, answer.text);
      assert.equal((answer.json as Record<string, unknown>).CompletionTextResponse, 'Second time lucky.');
    });
    assert.equal(upstream.calls.length, 2);
    for (const call of upstream.calls) assert.equal(call.headers.authorization, undefined);
  });

  test('an upstream that keeps failing is tried once plus exactly the retries set', async () => {
    // A short Retry-After keeps every wait far inside the time-out, so only the setting stops the tries.
    upstream.behaviour = replyWith({ error: { message: 'failed' } }, 500, { 'retry-after-ms': '5' });
    for (const retries of [0, 1, 3]) {
      // afterEach does not run between the rounds of this loop, so the calls are cleared here. The
      // expected counts are 1, 2 and 4.
      upstream.calls.length = 0;
      await withServer(
        { PARLEO_UPSTREAM_RETRIES: String(retries), PARLEO_UPSTREAM_TIMEOUT_MS: '5000' },
        async (server) => {
          assert.equal((await complete(server.url)).status, 502);
        },
      );
      assert.equal(upstream.calls.length, 1 + retries, `PARLEO_UPSTREAM_RETRIES=${retries}`);
    }
  });

  test('a client that hangs up cancels its upstream call, and its request still gets its log line', async () => {
    let upstreamClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    // Sends no reply and just reports when the connection closes, which is how the cancelled call
    // becomes visible from the upstream side.
    upstream.behaviour = (_request, response) => response.on('close', () => upstreamClosed());
    // With a time-out of 20 s, a close within the 2 s allowed below must come from the client
    // hanging up.
    await withServer({ PARLEO_UPSTREAM_TIMEOUT_MS: '20000' }, async (server) => {
      const client = new AbortController();
      const request = fetch(`${server.url}/api/GetCompletion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(completionBody()),
        signal: client.signal,
      }).catch(() => 'aborted');
      // The abort has to wait until the upstream has the call; sooner, there might be no upstream
      // call to cancel.
      while (upstream.calls.length < 1) await new Promise((resolve) => setTimeout(resolve, 20));
      client.abort();
      assert.equal(await request, 'aborted');
      const outcome = await Promise.race([
        closed.then(() => 'cancelled'),
        new Promise((resolve) => setTimeout(() => resolve('still running'), 2000)),
      ]);
      assert.equal(outcome, 'cancelled');
      // The log line may be written after the upstream connection closes, so up to 50 * 20 ms = 1
      // s is allowed for it.
      for (let i = 0; i < 50 && server.logs.requests().length === 0; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const lines = server.logs.requests();
      assert.equal(lines.length, 1);
      assert.equal(lines[0]?.abandoned, true);
      // This status exists for the log: the client has gone and receives no answer.
      assert.equal(lines[0]?.status, 499);
      assert.equal(lines[0]?.fault, 'cancelled');
      assert.equal(lines[0]?.engine, 'openai');
    });
  });

  test('a client error from upstream is not retried', async () => {
    upstream.behaviour = replyWith({ error: { message: 'bad request' } }, 400);
    await withServer({ PARLEO_UPSTREAM_RETRIES: '3' }, async (server) => {
      // An upstream 400 becomes a 422, apart from the 502 used for upstream failures, and the
      // single recorded call shows that none of the three allowed retries was used.
      assert.equal((await complete(server.url)).status, 422);
    });
    assert.equal(upstream.calls.length, 1);
  });

  test('retries stop at the time-out: a Retry-After beyond it is not waited for', async () => {
    upstream.behaviour = replyWith({ error: { message: 'slow down' } }, 503, { 'retry-after': '30' });
    await withServer({ PARLEO_UPSTREAM_RETRIES: '5' }, async (server) => {
      const started = Date.now();
      const answer = await complete(server.url);
      // The wait asked for is 30 s and the whole budget is 1 s, so the service gives up at once,
      // and here it passes on both the 503 and the Retry-After value.
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '30', 'the app waits as long as the model server asked');
      assert.ok(Date.now() - started < 1500);
    });
    assert.equal(upstream.calls.length, 1);
  });

  test('slow failing attempts are retried only while the time-out leaves room', async () => {
    upstream.behaviour = (_request, response) => {
      // Each attempt takes 400 ms of a 1000 ms budget. Attempts could start at about 0, 400 and
      // 800 ms, later with pauses between them, and the third would be cut off. Hence two or three
      // calls, far from the ten retries allowed.
      const timer = setTimeout(
        () => replyWith({ error: { message: 'failed' } }, 500)(_request, response, { headers: {}, body: {} }),
        400,
      );
      response.on('close', () => clearTimeout(timer));
    };
    await withServer({ PARLEO_UPSTREAM_RETRIES: '10' }, async (server) => {
      const started = Date.now();
      const answer = await complete(server.url);
      // Either the last failure (no room for another try) or the time-out itself, never later.
      assert.ok(answer.status === 502 || answer.status === 504, answer.text);
      assert.ok(Date.now() - started < 1500);
    });
    assert.ok(upstream.calls.length >= 2 && upstream.calls.length <= 3, `${upstream.calls.length} attempts`);
  });
});
