import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ChatMessage } from '../src/engines/conversation.ts';
import type { Running } from './support/service.ts';
import type { UpstreamBehaviour } from './support/fake-upstream.ts';
import { complete, completionBody, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';

// How each kind of model server says that a request does not fit its context.
const OVERFLOWS: Array<{ server: string; status: number; body: unknown }> = [
  {
    server: 'OpenAI',
    status: 400,
    body: {
      error: {
        message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens.",
        type: 'invalid_request_error',
        param: 'messages',
        code: 'context_length_exceeded',
      },
    },
  },
  {
    server: 'llama.cpp',
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'the request exceeds the available context size, try increasing it',
        type: 'exceed_context_size_error',
        n_prompt_tokens: 1041,
        n_ctx: 512,
      },
    },
  },
  {
    server: 'vLLM',
    status: 400,
    body: {
      object: 'error',
      message:
        "This model's maximum context length is 2048 tokens. However, you requested 3100 tokens. Please reduce the length of the messages or completion.",
      type: 'BadRequestError',
      param: null,
      code: 400,
    },
  },
  {
    server: 'vLLM (newer)',
    status: 400,
    body: {
      error: {
        message: 'The decoder prompt (length 3000) is longer than the maximum model length of 2048.',
        type: 'BadRequestError',
        code: 400,
      },
    },
  },
];

const PROMPT = 'Summarise this for me.';
const HISTORY = [
  { role: 'assistant', content: 'A very long earlier answer.' },
  { role: 'user', content: 'An earlier question.' },
  { role: 'user', content: PROMPT },
];

/** Refuses whatever carries more than the system prompt and one user turn, as a small context would. */
function fitsPromptAlone(refusal: UpstreamBehaviour): UpstreamBehaviour {
  return (request, response, call) => {
    if ((call.body.messages as ChatMessage[]).length > 2) return refusal(request, response, call);
    return replyWith(chatCompletion('Short answer.'))(request, response, call);
  };
}

/**
 * A service in front of a fake model server for one group of tests: both started before the group,
 * the recorded calls cleared after each test, both stopped after the group.
 */
function serviceBeforeUpstream(env: Record<string, string>): {
  upstream: FakeUpstream & { url: string };
  service: Running;
} {
  const upstream = Object.assign(new FakeUpstream(), { url: '' });
  const group = { upstream, service: undefined as unknown as Running };
  before(async () => {
    upstream.url = await upstream.start();
    group.service = await startServer({ PARLEO_OPENAI_BASE_URL: upstream.url, PARLEO_RATE_LIMIT_MAX: '1000', ...env });
  });
  afterEach(() => {
    upstream.calls.length = 0;
  });
  after(async () => {
    await group.service.close();
    await upstream.stop();
  });
  return group;
}

describe('the model server refuses a request', () => {
  const group = serviceBeforeUpstream({
    PARLEO_OPENAI_MODEL: 'small-context',
    PARLEO_SYSTEM_PROMPT_ASK: 'Be brief.',
    PARLEO_UPSTREAM_RETRIES: '2',
  });
  const { upstream } = group;

  const lineOf = (id: string | null) => group.service.logs.requests().find((entry) => entry.reqId === id);

  for (const overflow of OVERFLOWS) {
    test(`${overflow.server}: a history too long is left out and the prompt answered; a prompt too long is a 422`, async () => {
      upstream.behaviour = fitsPromptAlone(replyWith(overflow.body, overflow.status));
      const answered = await complete(group.service.url, completionBody(PROMPT, HISTORY));
      assert.equal(answered.status, 200, answered.text);
      assert.equal((answered.json as Record<string, unknown>).CompletionTextResponse, 'Short answer.');
      assert.deepEqual(
        upstream.calls.map((call) => (call.body.messages as ChatMessage[]).map((message) => message.content)),
        [
          ['Be brief.', 'An earlier question.', 'A very long earlier answer.', PROMPT],
          ['Be brief.', PROMPT],
        ],
      );

      upstream.calls.length = 0;
      upstream.behaviour = replyWith(overflow.body, overflow.status);
      for (const body of [completionBody(PROMPT), completionBody(PROMPT, HISTORY)]) {
        const refused = await complete(group.service.url, body);
        assert.equal(refused.status, 422, refused.text);
        assert.deepEqual(refused.json, {
          error: 'prompt_too_long',
          message: 'The prompt is too long for the model. Shorten it and try again.',
        });
        const line = lineOf(refused.headers.get('x-request-id'));
        assert.equal(line?.status, 422);
        assert.equal(line?.fault, 'refused');
        assert.equal(line?.refusal, 'context_overflow');
        assert.equal(line?.upstreamStatus, overflow.status);
      }
      // Once for the prompt alone, twice with a history: the retries for failures are not spent on it.
      assert.equal(upstream.calls.length, 3);
    });
  }

  test('the request line says how many turns of history went up and why the others did not', async () => {
    const cases: Array<{ history: typeof HISTORY; overflow: boolean; turns: unknown; dropped?: string }> = [
      { history: HISTORY, overflow: false, turns: { sent: 2, received: 2 } },
      { history: HISTORY, overflow: true, turns: { sent: 0, received: 2 }, dropped: 'context_overflow' },
      {
        history: [
          { role: 'user', content: 'First.' },
          { role: 'user', content: PROMPT },
          { role: 'user', content: PROMPT },
        ],
        overflow: false,
        turns: { sent: 0, received: 2 },
        dropped: 'merged',
      },
    ];
    for (const { history, overflow, turns, dropped } of cases) {
      upstream.behaviour = fitsPromptAlone(
        overflow ? replyWith(OVERFLOWS[1]?.body, 400) : replyWith(chatCompletion('Answered.')),
      );
      const answer = await complete(group.service.url, completionBody(PROMPT, history));
      assert.equal(answer.status, 200, answer.text);
      const line = lineOf(answer.headers.get('x-request-id'));
      assert.deepEqual(line?.historyTurns, turns);
      assert.equal(line?.historyDropped, dropped);
    }
  });

  test('with PARLEO_OPENAI_CONTEXT_TOKENS set, a history that plainly cannot fit is not sent at all', async () => {
    const sized = await startServer({
      PARLEO_OPENAI_BASE_URL: upstream.url,
      PARLEO_OPENAI_MODEL: 'small-context',
      PARLEO_OPENAI_MAX_TOKENS: '100',
      PARLEO_OPENAI_CONTEXT_TOKENS: '300',
      PARLEO_SYSTEM_PROMPT_ASK: 'Be brief.',
    });
    upstream.behaviour = replyWith(chatCompletion('Short answer.'));
    try {
      const short = [{ role: 'assistant', content: 'Brief.' }, ...HISTORY.slice(1)];
      const long = [{ role: 'assistant', content: 'word '.repeat(200) }, ...HISTORY.slice(1)];
      for (const history of [short, long])
        assert.equal((await complete(sized.url, completionBody(PROMPT, history))).status, 200);
      assert.deepEqual(
        upstream.calls.map((call) => (call.body.messages as ChatMessage[]).length),
        [4, 2],
      );
      assert.deepEqual(
        sized.logs.requests().map((line) => line.historyDropped),
        [undefined, 'context_budget'],
      );
    } finally {
      await sized.close();
    }
  });

  const OTHERS: Array<{ name: string; status: number; body: unknown; refusal: string }> = [
    {
      name: 'a wrong key',
      status: 401,
      body: { error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } },
      refusal: 'unauthorized',
    },
    { name: 'no access to the model', status: 403, body: { error: { message: 'Forbidden' } }, refusal: 'forbidden' },
    {
      name: 'a wrong model name',
      status: 404,
      body: { error: { message: 'The model does not exist', code: 'model_not_found' } },
      refusal: 'not_found',
    },
    { name: 'an unusual refusal', status: 409, body: {}, refusal: 'other' },
  ];
  for (const other of OTHERS) {
    test(`${other.name} is a 502 at once, logged as ${other.refusal}`, async () => {
      upstream.behaviour = replyWith(other.body, other.status);
      const answer = await complete(group.service.url);
      assert.equal(answer.status, 502);
      assert.equal((answer.json as Record<string, unknown>).error, 'upstream_error');
      assert.equal(upstream.calls.length, 1, 'a refusal is not retried');
      const line = lineOf(answer.headers.get('x-request-id'));
      assert.equal(line?.refusal, other.refusal);
      assert.equal(line?.upstreamStatus, other.status);
      assert.ok(!group.service.logs.text.includes('Incorrect API key'), 'the refusal’s text stays out of the log');
    });
  }

  const REFUSED: Array<{ name: string; status: number; body: unknown; refusal: string; reason: string | RegExp }> = [
    {
      name: 'a chat template that raises (llama.cpp)',
      status: 400,
      body: { error: { code: 400, message: 'This model needs a system message first', type: 'invalid_request_error' } },
      refusal: 'bad_request',
      reason: 'This model needs a system message first',
    },
    {
      name: 'a role order the server refuses (vLLM, as 422)',
      status: 422,
      body: { object: 'error', message: 'Conversation roles must alternate user/assistant', code: 422 },
      refusal: 'unprocessable',
      reason: 'Conversation roles must alternate user/assistant',
    },
    {
      name: 'a setting the server refuses',
      status: 400,
      body: { error: { message: 'temperature out of range' } },
      refusal: 'bad_request',
      reason: 'temperature out of range',
    },
    {
      name: 'a refusal that is not JSON',
      status: 400,
      body: 'Bad\nRequest',
      refusal: 'bad_request',
      reason: 'Bad Request',
    },
    {
      name: 'a reason that quotes the conversation',
      status: 400,
      body: { error: { message: `Cannot render the turn "${PROMPT}" after "An earlier question."` } },
      refusal: 'bad_request',
      reason: 'Cannot render the turn "[…]" after "[…]"',
    },
    {
      name: 'a reason as long as a template',
      status: 400,
      body: { error: { message: `Jinja error: ${'{% if x %}'.repeat(200)}` } },
      refusal: 'bad_request',
      reason: /^Jinja error: \{% if x %\}.{60,} … .{150,}\{% if x %\}$/,
    },
  ];
  for (const refused of REFUSED) {
    test(`${refused.name} is a 422 model_refused at once, logged with the server's reason`, async () => {
      upstream.behaviour = replyWith(refused.body, refused.status);
      const answer = await complete(group.service.url, completionBody(PROMPT, HISTORY));
      assert.equal(answer.status, 422, answer.text);
      assert.deepEqual(answer.json, {
        error: 'model_refused',
        message: 'The model cannot answer this conversation as it stands.',
      });
      assert.equal(upstream.calls.length, 1, 'a refusal is not retried');
      const line = lineOf(answer.headers.get('x-request-id'));
      assert.equal(line?.refusal, refused.refusal);
      assert.equal(line?.upstreamStatus, refused.status);
      if (typeof refused.reason === 'string') assert.equal(line?.refusalReason, refused.reason);
      else assert.match(String(line?.refusalReason), refused.reason);
      assert.ok(String(line?.refusalReason).length <= 300);
      assert.ok(!group.service.logs.text.includes(PROMPT), 'no text of the conversation is logged');
    });
  }
});

describe('the model server is loading its model or busy', () => {
  const group = serviceBeforeUpstream({
    PARLEO_OPENAI_MODEL: 'loading',
    PARLEO_UPSTREAM_RETRIES: '1',
    PARLEO_UPSTREAM_TIMEOUT_MS: '1500',
  });
  const { upstream } = group;
  const LOADING = { error: { code: 503, message: 'Loading model', type: 'unavailable_error' } };

  test('a model that becomes ready within the answer’s time is asked again, past the retries for failures', async () => {
    upstream.behaviour = (request, response, call) =>
      (upstream.calls.length <= 3 ? replyWith(LOADING, 503) : replyWith(chatCompletion('Ready.')))(
        request,
        response,
        call,
      );
    const answer = await complete(group.service.url);
    assert.equal(answer.status, 200, answer.text);
    assert.equal(upstream.calls.length, 4);
  });

  for (const [given, expected] of [
    [undefined, '2'],
    ['1', '1'],
  ] as const) {
    test(`one that stays loading is a 503 model_unavailable with Retry-After ${expected} (the server's ${given ?? 'none'})`, async () => {
      upstream.behaviour = replyWith(LOADING, 503, given === undefined ? {} : { 'retry-after': given });
      const answer = await complete(group.service.url);
      assert.equal(answer.status, 503, answer.text);
      assert.deepEqual(answer.json, {
        error: 'model_unavailable',
        message: 'The model is loading or busy; try again shortly.',
      });
      assert.equal(answer.headers.get('retry-after'), expected);
      assert.ok(upstream.calls.length >= 2, 'asked again while the time allowed');
      const line = group.service.logs.requests().find((entry) => entry.reqId === answer.headers.get('x-request-id'));
      assert.equal(line?.upstreamStatus, 503);
    });
  }
});
