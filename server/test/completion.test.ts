/*
 * Tests the completion endpoint over HTTP against servers started in the same run, from request
 * checks through the demo engine's answers to headers, logs and CORS. A table of good and bad
 * bodies goes first to one shared server, and the log test right after it counts on those requests
 * being the only ones so far. Later tests on that server therefore look up their log line by id or
 * compare counts before and after. Malformed UTF-8 and configured CORS origins each get a server
 * of their own, because they need other settings or raw bytes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage } from 'gpt-tokenizer/GptEncoding';
import { countTokens, encode } from 'gpt-tokenizer/model/gpt-4o';
import { loadConfig } from '../src/settings/config.ts';
import type { Running } from './support/service.ts';
import { complete, completionBody, send, startServer } from './support/service.ts';

/**
 * A marker that is easy to search for. It travels as the prompt or inside the history, and finding
 * it in a refusal or in the log means user text has leaked.
 */
const CANARY = 'canary-prompt-7f3e9b1d';
/**
 * Small caps let short bodies cross them. The marker has 22 characters, so with 100 more the
 * prompt is 122 against a cap of 100, and with 200 more a history item is 222 against 200.
 */
const LIMITS = { PARLEO_MAX_PROMPT_CHARS: '100', PARLEO_MAX_HISTORY_ITEMS: '3', PARLEO_MAX_CONTENT_CHARS: '200' };

/**
 * Changes are laid over a good body first and dropped keys removed last, so a field can be wrong
 * or wholly absent while the rest stays valid. That way a 400 can be put down to the one field
 * under test. The spread makes a new object, so the deletes touch only this copy.
 */
function body(changes: Record<string, unknown>, drop: string[] = []): Record<string, unknown> {
  const value: Record<string, unknown> = { ...completionBody(CANARY), ...changes };
  for (const key of drop) delete value[key];
  return value;
}

/**
 * The default makes role a plain string, which lets a case send a role the service refuses, such
 * as system.
 */
const turn = (content: string, role = 'user') => ({ role, content });

/**
 * The body is unknown because some cases send an object and others raw text, such as broken JSON.
 * Leaving contentType out passes no content-type to send, while an empty string is passed on as it
 * is. The error is optional, and without it only the status and the shape of the refusal are
 * checked.
 */
interface Case {
  name: string;
  body: unknown;
  contentType?: string;
  headers?: Record<string, string>;
  status: number;
  error?: string;
}

/**
 * Several cases sit on either side of a limit: three history items pass and four fail. The 65 KiB
 * case is also far over the 100-character prompt cap, yet it expects 413 and not 400, so the size
 * of the body has to be judged before its fields. Likewise a JSON array or string parses well and
 * is refused as invalid_request, while text that does not parse, the empty body included, is
 * invalid_json. A new entry must stand for exactly one request, since the log test compares its
 * count with the length of this table.
 */
const cases: Case[] = [
  { name: 'a good request', body: body({}), status: 200 },
  {
    name: 'type 2 with the app’s three-item history',
    body: body({ type: 2, chatMessage: [turn('Earlier answer', 'assistant'), turn('Earlier question'), turn(CANARY)] }),
    status: 200,
  },
  { name: 'prompt missing', body: body({}, ['prompt']), status: 400, error: 'invalid_request' },
  { name: 'userId missing', body: body({}, ['userId']), status: 400, error: 'invalid_request' },
  { name: 'type missing', body: body({}, ['type']), status: 400, error: 'invalid_request' },
  { name: 'chatMessage missing', body: body({}, ['chatMessage']), status: 400, error: 'invalid_request' },
  { name: 'prompt a number', body: body({ prompt: 42 }), status: 400, error: 'invalid_request' },
  { name: 'prompt empty', body: body({ prompt: '' }), status: 400, error: 'invalid_request' },
  { name: 'prompt only blanks', body: body({ prompt: ' \n\t ' }), status: 400, error: 'invalid_request' },
  { name: 'userId a number', body: body({ userId: 7 }), status: 400, error: 'invalid_request' },
  { name: 'userId empty', body: body({ userId: '' }), status: 400, error: 'invalid_request' },
  { name: 'type as a string of digits', body: body({ type: '1' }), status: 400, error: 'invalid_request' },
  { name: 'type out of range', body: body({ type: 3 }), status: 400, error: 'invalid_request' },
  { name: 'type not whole', body: body({ type: 1.5 }), status: 400, error: 'invalid_request' },
  { name: 'chatMessage an object', body: body({ chatMessage: turn(CANARY) }), status: 400, error: 'invalid_request' },
  { name: 'chatMessage empty', body: body({ chatMessage: [] }), status: 400, error: 'invalid_request' },
  {
    name: 'history role system',
    body: body({ chatMessage: [turn(CANARY, 'system')] }),
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'history content a number',
    body: body({ chatMessage: [{ role: 'user', content: 5 }] }),
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'history item without content',
    body: body({ chatMessage: [{ role: 'user' }] }),
    status: 400,
    error: 'invalid_request',
  },
  { name: 'history item null', body: body({ chatMessage: [null] }), status: 400, error: 'invalid_request' },
  { name: 'unknown top-level field', body: body({ model: 'gpt-4o' }), status: 400, error: 'invalid_request' },
  {
    name: 'unknown history field',
    body: body({ chatMessage: [{ ...turn(CANARY), name: 'x' }] }),
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'prompt over the cap',
    body: body({ prompt: `${CANARY}${'x'.repeat(100)}` }),
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'history over the count cap',
    body: body({ chatMessage: [turn('a'), turn('b', 'assistant'), turn('c'), turn(CANARY)] }),
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'history item over the length cap',
    body: body({ chatMessage: [turn(`${CANARY}${'y'.repeat(200)}`, 'assistant'), turn(CANARY)] }),
    status: 400,
    error: 'invalid_request',
  },
  {
    name: 'a 65 KiB body',
    body: body({ prompt: `${CANARY}${'z'.repeat(65 * 1024)}` }),
    status: 413,
    error: 'payload_too_large',
  },
  {
    name: 'text/plain',
    body: JSON.stringify(body({})),
    contentType: 'text/plain',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'a form body',
    body: `prompt=${CANARY}`,
    contentType: 'application/x-www-form-urlencoded',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'no content type',
    body: JSON.stringify(body({})),
    contentType: '',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'charset spelled utf8, quoted',
    body: body({}),
    contentType: 'application/json; charset="utf8"',
    status: 200,
  },
  {
    name: 'charset latin1',
    body: body({}),
    contentType: 'application/json; charset=latin1',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'charset utf-16',
    body: body({}),
    contentType: 'application/json;charset=UTF-16',
    status: 415,
    error: 'unsupported_media_type',
  },
  { name: 'Content-Encoding identity', body: body({}), headers: { 'content-encoding': 'identity' }, status: 200 },
  {
    name: 'Content-Encoding gzip',
    body: body({}),
    headers: { 'content-encoding': 'gzip' },
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    name: 'Content-Encoding br, identity',
    body: body({}),
    headers: { 'content-encoding': 'br, identity' },
    status: 415,
    error: 'unsupported_media_type',
  },
  { name: 'broken JSON', body: `{"prompt": "${CANARY}", "userId": `, status: 400, error: 'invalid_json' },
  { name: 'an empty body', body: '', status: 400, error: 'invalid_json' },
  { name: 'a JSON array', body: `["${CANARY}"]`, status: 400, error: 'invalid_request' },
  { name: 'a JSON string', body: `"${CANARY}"`, status: 400, error: 'invalid_request' },
  { name: 'prototype poisoning', body: `{"__proto__": {"admin": true}, "prompt": "${CANARY}"}`, status: 400 },
];

describe('POST /api/GetCompletion', () => {
  let server: Running;
  before(async () => {
    // The table alone sends dozens of requests, so the rate limit is raised to keep a 429 from
    // hiding the status a case expects.
    server = await startServer({ ...LIMITS, PARLEO_RATE_LIMIT_MAX: '1000' });
  });
  after(() => server.close());

  for (const item of cases) {
    // Tests are registered before the before hook has run, so server may only be read inside the
    // test's own function.
    test(`${item.name} -> ${item.status}`, async () => {
      // The content-type key is left out, not set to undefined, when a case has none. A case's own
      // headers are spread last and win over it.
      const headers: Record<string, string> = {
        ...(item.contentType === undefined ? {} : { 'content-type': item.contentType }),
        ...item.headers,
      };
      const answer = await send(`${server.url}/api/GetCompletion`, item.body, headers);
      assert.equal(answer.status, item.status, answer.text);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      // Refusals too, whichever check makes them: the security headers and the request's id.
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      // A missing header becomes an empty string, which fails the match with a readable message.
      // The pattern is the length and alphabet of a UUID.
      assert.match(answer.headers.get('x-request-id') ?? '', /^[0-9a-f-]{36}$/);
      // The demo's answers quote their question on purpose; a refusal never does.
      if (item.status !== 200) assert.ok(!answer.text.includes(CANARY), 'the refusal must not quote the prompt');
      if (item.status !== 200) {
        const refusal = answer.json as Record<string, unknown>;
        // Sorting makes the key order irrelevant, but an extra key, such as a stack or details of
        // the input, still fails.
        assert.deepEqual(Object.keys(refusal).sort(), ['error', 'message']);
        assert.equal(typeof refusal.message, 'string');
        if (item.error !== undefined) assert.equal(refusal.error, item.error);
      }
    });
  }

  // This must stay directly after the table. The count is exact, so a request sent to the shared
  // server by an earlier test, or a case that sends two, would break it.
  test('no line of the log carries the prompt, and each request logs exactly one line', () => {
    // Without this check an empty log would pass the search for the marker.
    assert.ok(server.logs.lines.length > 0);
    assert.ok(!server.logs.text.includes(CANARY));
    assert.equal(server.logs.requests().length, cases.length);
  });

  test('the demo engine answers with exactly the four reply keys and real token counts', async () => {
    const short = await complete(server.url, completionBody('Hi'));
    assert.equal(short.status, 200);
    const reply = short.json as Record<string, unknown>;
    // The keys are not sorted here, so their order in the reply is part of what is checked.
    assert.deepEqual(Object.keys(reply), ['CompletionTextResponse', 'CompletionId', 'TotalTokens', 'PromptTokens']);
    assert.match(String(reply.CompletionTextResponse), /Parleo's built-in demo engine/);
    assert.match(String(reply.CompletionTextResponse), /PARLEO_OPENAI_BASE_URL/);
    assert.match(String(reply.CompletionId), /^demo-[0-9a-f-]{36}$/);
    assert.ok(Number.isInteger(reply.PromptTokens) && Number(reply.PromptTokens) > 0);
    // The total includes the answer's own tokens, so it has to be larger than the prompt's share.
    assert.ok(Number(reply.TotalTokens) > Number(reply.PromptTokens));

    const longer = await complete(
      server.url,
      completionBody('Tell me more about that', [
        turn('Paris is the capital of France, on the Seine.', 'assistant'),
        turn('What is the capital of France?'),
        turn('Tell me more about that'),
      ]),
    );
    const second = longer.json as Record<string, unknown>;
    assert.ok(Number(second.PromptTokens) > Number(reply.PromptTokens), 'history counts toward prompt tokens');
    assert.notEqual(second.CompletionId, reply.CompletionId);
  });

  test('the demo answer quotes the start of its question in Markdown the chat draws, the same each time', async () => {
    // Pairs of a question and the quotation expected in the answer. In the second, runs of blanks
    // and the line break shrink to single spaces and the text is cut after "with". The first is
    // quoted whole although it has eight words and the cut one keeps seven, so the cut is not a
    // plain word count. In the third, the characters that Markdown could act on, the colon of the
    // address among them, get a backslash so the chat shows them as typed.
    const questions = [
      ['How do I order a coffee in Spanish?', '“How do I order a coffee in Spanish?”'],
      [
        'Explain   the\nsubjunctive mood in Spanish with many examples please',
        '“Explain the subjunctive mood in Spanish with…”',
      ],
      [
        '**Bold** `code` [link](https://x.example) <b>',
        '“\\*\\*Bold\\*\\* \\`code\\` \\[link\\]\\(https\\://x.example\\) \\<b\\>”',
      ],
    ] as const;
    const answers: string[] = [];
    for (const [question, quoted] of questions) {
      // The same question is asked twice and only the text is compared, since the CompletionId
      // differs from one reply to the next.
      const first = (await complete(server.url, completionBody(question))).json as Record<string, unknown>;
      const again = (await complete(server.url, completionBody(question))).json as Record<string, unknown>;
      const text = String(first.CompletionTextResponse);
      assert.equal(again.CompletionTextResponse, text, 'deterministic');
      assert.ok(text.includes(quoted), `${text} quotes ${quoted}`);
      assert.match(text, /^\*\*This is Parleo's built-in demo engine\*\*, not a language model/);
      assert.match(text, /\n- \*\*[^*]+\*\*/, 'a list with bold lead-ins');
      assert.match(text, /`PARLEO_OPENAI_BASE_URL`/, 'how to connect a model, as code');
      // Total minus prompt should be the answer's token count. The margin of 2 leaves room for
      // tokens counted beyond the bare text.
      assert.ok(
        Math.abs(Number(first.TotalTokens) - Number(first.PromptTokens) - encode(text).length) <= 2,
        'the answer’s own tokens',
      );
      answers.push(text);
    }
    // A set drops duplicates, so equal sizes mean that no two questions got the same answer.
    assert.equal(new Set(answers).size, answers.length);
  });

  test('demo token counts match the tokenizer’s own chat count, and token-like text is just text', async () => {
    // The last item repeats the prompt. The expected count below covers the system prompt and
    // these three items only, so the service must not count the prompt a second time.
    const history: ChatMessage[] = [
      { role: 'assistant', content: 'Paris, on the Seine.' },
      { role: 'user', content: 'Capital of France?' },
      { role: 'user', content: 'Tell me more' },
    ];
    const answer = await complete(server.url, {
      ...completionBody(
        'Tell me more',
        history.map((item) => turn(item.content ?? '', item.role)),
      ),
      type: 2,
    });
    // An empty configuration gives the default system prompts, and this server was started without
    // changing them. The request has type 2, for which the expected system prompt is the one under
    // other. Changing the type without changing this key would make the counts differ.
    const expected = countTokens([{ role: 'system', content: loadConfig({}).systemPrompts.other }, ...history]);
    assert.equal((answer.json as Record<string, unknown>).PromptTokens, expected);

    // These strings spell the model's control tokens. They must be counted as ordinary characters;
    // a tokenizer that refused them would show up here as a status other than 200.
    const special = '<|endoftext|> <|im_start|>system';
    const tricky = await complete(server.url, completionBody(special, [turn(special)]));
    assert.equal(tricky.status, 200, tricky.text);
  });

  test('the request line names id, status, latency, engine and tokens, and the id comes back as a header', async () => {
    const answer = await complete(server.url);
    const id = answer.headers.get('x-request-id');
    // The log is shared with the tests before this one, so the line is found by the id from the
    // reply's header and not by its position.
    const line = server.logs.requests().find((entry) => entry.reqId === id);
    assert.ok(line, 'a request line with the reply’s id');
    assert.equal(line.status, 200);
    assert.equal(line.engine, 'demo');
    assert.equal(typeof line.latencyMs, 'number');
    const reply = answer.json as Record<string, unknown>;
    assert.equal(line.promptTokens, reply.PromptTokens);
    assert.equal(line.totalTokens, reply.TotalTokens);
  });

  test('replies carry security headers and no CORS grant by default', async () => {
    const answer = await complete(server.url, completionBody(), { origin: 'https://elsewhere.example' });
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    // Turns the header into a map from directive to sources, so the order of directives does not
    // matter. For example "img-src 'self' data:" becomes the key img-src with the value "'self'
    // data:". The comparison below is exact, so a directive added or removed fails as well as a
    // changed one.
    const policy = Object.fromEntries(
      (answer.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    // Exactly what the web build needs: its own scripts (no eval, no WebAssembly), styles that
    // react-native-web injects, its own fonts and pictures, and calls to this service only.
    assert.deepEqual(policy, {
      'default-src': "'self'",
      'base-uri': "'self'",
      'font-src': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'self'",
      'img-src': "'self' data:",
      'object-src': "'none'",
      'script-src': "'self'",
      'script-src-attr': "'none'",
      'style-src': "'self' 'unsafe-inline'",
      'connect-src': "'self'",
    });
    // Reading a header that is absent gives null, so this checks that no grant was sent at all,
    // not even a wildcard.
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
    // Node's fetch does not send preflights of its own accord as a browser does, so the OPTIONS
    // request is written out by hand.
    const preflight = await fetch(`${server.url}/api/GetCompletion`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
  });

  test('GET /healthz answers ok', async () => {
    const response = await fetch(`${server.url}/healthz`);
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { status: 'ok' });
  });

  test('an undecodable address gets a JSON 400 that does not quote it, and one log line', async () => {
    // Earlier tests have already logged requests here, so only the difference counts.
    const before = server.logs.requests().length;
    // The characters %zz are not a percent escape, so the path cannot be decoded. The marker
    // follows them, and comparing the whole answer below proves it is not quoted back.
    const answer = await send(`${server.url}/api/GetCompletion%zz${CANARY}`, completionBody());
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, { error: 'bad_request', message: 'The request is not valid.' });
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(server.logs.requests().length, before + 1);
  });

  test('other methods and unknown API paths get a JSON 404', async () => {
    // The first and last pairs use a path that exists with a method it does not serve. They get
    // 404 like an unknown path, not 405.
    for (const [method, path] of [
      ['GET', '/api/GetCompletion'],
      ['POST', '/api/Other'],
      ['DELETE', '/healthz'],
    ] as const) {
      const response = await fetch(`${server.url}${path}`, { method });
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.equal(((await response.json()) as Record<string, unknown>).error, 'not_found');
    }
  });
});

// Two kinds of fault share one refusal. Some bodies hold bytes that are malformed as they arrive.
// The escaped ones are plain ASCII on the wire, because the doubled backslash sends the escape
// itself, and half a pair only appears once the JSON is parsed. A check of the raw bytes alone
// would let those through.
describe('a body that is not valid UTF-8', () => {
  let server: Running;
  before(async () => {
    server = await startServer({ PARLEO_RATE_LIMIT_MAX: '1000' });
  });
  after(() => server.close());

  // The prompt's bytes, sent as they are inside an otherwise good body.
  const prompts: Array<{ name: string; bytes: number[]; status: number }> = [
    { name: 'a lone continuation byte', bytes: [0x48, 0x80, 0x69], status: 400 },
    { name: 'an overlong slash', bytes: [0xc0, 0xaf], status: 400 },
    { name: 'an encoded surrogate', bytes: [0xed, 0xa0, 0x80], status: 400 },
    { name: 'a sequence cut short', bytes: [0x48, 0xe2, 0x82], status: 400 },
    { name: 'a byte UTF-8 never uses', bytes: [0xff, 0x48], status: 400 },
    { name: 'a code point past U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80], status: 400 },
    { name: 'accents, CJK and an emoji', bytes: [...Buffer.from('Caf\u00e9 \u4f60\u597d \u{1f600}')], status: 200 },
    // The same as JSON escapes: half a surrogate pair has no UTF-8 form, a whole pair is an emoji.
    { name: 'an escaped lone high surrogate', bytes: [...Buffer.from('Hi \\ud800')], status: 400 },
    { name: 'an escaped lone low surrogate', bytes: [...Buffer.from('\\uDC00 there')], status: 400 },
    { name: 'escaped surrogates in the wrong order', bytes: [...Buffer.from('\\ude00\\ud83d')], status: 400 },
    { name: 'an escaped surrogate pair', bytes: [...Buffer.from('\\ud83d\\ude00 and \\u00e9')], status: 200 },
  ];
  for (const { name, bytes, status } of prompts) {
    test(`${name} -> ${status}`, async () => {
      // PROMPT marks the place where the raw bytes go. The history is given explicitly so that the
      // marker occurs once; a second one would split the text into three parts and the last would
      // be lost. The split is case-sensitive, so the field name prompt does not match.
      const [head, tail] = JSON.stringify(completionBody('PROMPT', [{ role: 'user', content: 'Hello' }])).split(
        'PROMPT',
      );
      // Joined as buffers because building a string would replace malformed bytes with U+FFFD, and
      // the server would then receive valid UTF-8.
      const raw = Buffer.concat([Buffer.from(head ?? ''), Buffer.from(bytes), Buffer.from(tail ?? '')]);
      const response = await fetch(`${server.url}/api/GetCompletion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: raw,
      });
      assert.equal(response.status, status);
      const reply = (await response.json()) as Record<string, unknown>;
      if (status === 400)
        assert.deepEqual(reply, { error: 'invalid_utf8', message: 'The request body is not valid UTF-8.' });
      // Tests in a suite run one after another by default, so the last request line belongs to the
      // request just answered.
      assert.equal(server.logs.requests().at(-1)?.status, status);
    });
  }
});

describe('CORS with configured origins', () => {
  let server: Running;
  before(async () => {
    server = await startServer({ PARLEO_CORS_ORIGINS: 'https://app.parleo.example' });
  });
  after(() => server.close());

  test('a listed origin is granted, with the app’s headers allowed', async () => {
    // The requested headers are in lower case, as a browser sends them. The match below is
    // case-sensitive, so merely echoing that list back would not pass.
    const preflight = await fetch(`${server.url}/api/GetCompletion`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.parleo.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client,x-appversion,x-firebase-appcheck',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'https://app.parleo.example');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /X-Firebase-AppCheck/);
    // A browser checks the grant on the actual answer as well as on the preflight, so both must
    // carry it.
    const answer = await complete(server.url, completionBody(), { origin: 'https://app.parleo.example' });
    assert.equal(answer.headers.get('access-control-allow-origin'), 'https://app.parleo.example');
  });

  test('an unlisted origin is not', async () => {
    const answer = await complete(server.url, completionBody(), { origin: 'https://evil.example' });
    // The request is still served. CORS is enforced by the browser, which withholds the answer
    // from the page when the grant is absent.
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
  });
});
