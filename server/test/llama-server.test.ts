/*
 * Puts a real llama-server behind the service's openai engine and checks the replies and log lines
 * that result when the model server answers, refuses, dies or is still loading. The model server
 * is started first, because the service takes its base URL as a setting at start. Tests that stop
 * the model server therefore need its successor at the same address. Some tests also ask
 * llama-server directly, to show what it does with the same conversation without the service in
 * between. The after hooks close the service, then the model server, then delete the model's
 * folder.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { conversation } from '../src/engines/conversation.ts';
import type { ChatTurn } from '../src/schemas/completion.ts';
import type { Env, Running } from './support/service.ts';
import { complete, completionBody, startServer } from './support/service.ts';
import type { LoadingLlamaServer } from './support/llama-cpp.ts';
import {
  LlamaServer,
  llamaServerBinary,
  llamaServerSkipReason,
  loadingLlamaServer,
  tinyModelFile,
} from './support/llama-cpp.ts';
import { ALTERNATION_ERROR } from './support/strict-template.ts';

const SYSTEM = 'Be brief.';
const MAX_TOKENS = 24;
/**
 * Worked out once when the module loads and handed to every suite here, so they run or are skipped
 * together.
 */
const skip = llamaServerSkipReason();

/**
 * The part of the reply body the tests look at. It is a cast and not a check, so a wrong shape
 * surfaces in the assertions.
 */
interface Reply {
  CompletionTextResponse: string;
  CompletionId: string;
  TotalTokens: number;
  PromptTokens: number;
}

/** The history the app sends for a turn: the previous answer, the previous prompt, the new prompt. */
function appHistory(prompt: string, lastPrompt?: string, lastAnswer?: string): ChatTurn[] {
  const history: ChatTurn[] = [];
  // Compared with undefined rather than tested for truth, so an empty previous answer would still
  // be sent as a turn.
  if (lastAnswer !== undefined) history.push({ role: 'assistant', content: lastAnswer });
  if (lastPrompt !== undefined) history.push({ role: 'user', content: lastPrompt });
  // The new prompt is pushed last in every case, so the history is never empty: with no earlier
  // turn it is this one entry.
  history.push({ role: 'user', content: prompt });
  return history;
}

// llama.cpp's own server, built from the source node-llama-cpp ships, serving a tiny generated model
// whose chat template refuses turns out of order, as Gemma's and Mistral's do.
describe('the openai engine against llama-server with a strict chat template', { skip }, () => {
  const model = tinyModelFile();
  let llama: LlamaServer;
  let server: Running;
  let env: Env;

  // A first run builds llama.cpp's server: minutes, not seconds.
  before(
    async () => {
      llama = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: 512 });
      // `start()` resolves to the base URL, so awaiting it inside the settings also makes sure the
      // model server is up before the service begins.
      env = {
        PARLEO_OPENAI_BASE_URL: await llama.start(),
        PARLEO_OPENAI_MODEL: 'tiny',
        PARLEO_OPENAI_MAX_TOKENS: String(MAX_TOKENS),
        PARLEO_OPENAI_TEMPERATURE: '0',
        PARLEO_SYSTEM_PROMPT_ASK: SYSTEM,
        PARLEO_UPSTREAM_TIMEOUT_MS: '10000',
        PARLEO_RATE_LIMIT_MAX: '1000',
      };
      server = await startServer(env);
    },
    { timeout: 10 * 60_000 },
  );
  after(async () => {
    // The optional calls cover a before hook that failed halfway: whatever did start is still
    // stopped, and the folder is still removed.
    await server?.close();
    await llama?.stop();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  test('three turns of the app are answered, where the history as sent is refused', async () => {
    let lastPrompt: string | undefined;
    let lastAnswer: string | undefined;
    for (const prompt of ['Hello?', 'And then?', 'Why so?']) {
      const history = appHistory(prompt, lastPrompt, lastAnswer);
      // The first turn is a single user message, which is in order, so the direct request is made
      // from the second turn on.
      if (lastAnswer !== undefined) {
        // Sends the history untouched. On the second turn the roles are system, assistant, user,
        // user, which breaks the alternation the template insists on; the service has to rearrange
        // them for the same turn to succeed below.
        const direct = await llama.complete({
          messages: [{ role: 'system', content: SYSTEM }, ...history],
          max_tokens: MAX_TOKENS,
        });
        assert.equal(direct.status, 400);
        // The dots of the message are escaped so that they match as plain dots in the pattern. The
        // body is searched as text, wherever in the JSON the message appears.
        assert.match(
          JSON.stringify(direct.json),
          new RegExp(ALTERNATION_ERROR.replaceAll('/', '\\/').replaceAll('.', '\\.')),
        );
      }
      const answer = await complete(server.url, completionBody(prompt, history));
      assert.equal(answer.status, 200, answer.text);
      const reply = answer.json as Reply;
      assert.ok(reply.CompletionTextResponse.length > 0);
      lastPrompt = prompt;
      lastAnswer = reply.CompletionTextResponse;
    }
  });

  test('token counts are llama.cpp’s own, and the answer is exactly PARLEO_OPENAI_MAX_TOKENS long', async () => {
    // The arguments are new prompt, last prompt, last answer, while the result runs the other way:
    // assistant 'Not much.', user 'What is up?', user 'Tell me more.'.
    const history = appHistory('Tell me more.', 'What is up?', 'Not much.');
    // The service's own function prepares the messages for the direct request, so both requests
    // should carry the same conversation and the counts can be compared exactly.
    const messages = conversation({ prompt: 'Tell me more.', userId: 'u', type: 1, history }, SYSTEM);
    const direct = await llama.complete({ messages, max_tokens: MAX_TOKENS, temperature: 0 });
    assert.equal(direct.status, 200);
    const usage = direct.json.usage as { prompt_tokens: number; completion_tokens: number; total_tokens: number };
    const answer = await complete(server.url, completionBody('Tell me more.', history));
    const reply = answer.json as Reply;
    assert.equal(reply.PromptTokens, usage.prompt_tokens);
    assert.equal(reply.TotalTokens, usage.total_tokens);
    // The cap of 24 is reached exactly, so the total is the prompt count plus 24 on both sides.
    assert.equal(reply.TotalTokens - reply.PromptTokens, MAX_TOKENS);
    assert.match(reply.CompletionId, /^chatcmpl-/);
  });

  test('a history too long for the context is left out; a prompt too long is a 422, logged as such', async () => {
    // 600 characters, meant to be too much for a context of 512 tokens once the template, the
    // prompt and the answer's 24 tokens are added.
    const longAnswer = 'word '.repeat(120);
    const prompt = 'Short question?';
    const answer = await complete(server.url, completionBody(prompt, appHistory(prompt, 'Earlier?', longAnswer)));
    assert.equal(answer.status, 200, answer.text);
    const alone = await complete(server.url, completionBody(prompt));
    // The same count as for the bare prompt means that none of the earlier turns reached the
    // model.
    assert.equal(
      (answer.json as Reply).PromptTokens,
      (alone.json as Reply).PromptTokens,
      'answered from the prompt alone',
    );

    const tooLong = 'x'.repeat(3990);
    // A short history goes along here, so the refusal also shows that leaving it out does not make
    // room for a prompt that is too long by itself.
    const refused = await complete(
      server.url,
      completionBody(tooLong, appHistory(tooLong, 'Earlier?', 'Earlier answer.')),
    );
    assert.equal(refused.status, 422, refused.text);
    assert.equal((refused.json as Record<string, unknown>).error, 'prompt_too_long');
    const line = server.logs.requests().find((entry) => entry.reqId === refused.headers.get('x-request-id'));
    assert.equal(line?.refusal, 'context_overflow');
    // The 400 is llama-server's own refusal; the service turns it into the 422 that the client
    // sees.
    assert.equal(line?.upstreamStatus, 400);
  });
});

describe('llama-server killed in the middle of an answer', { skip }, () => {
  const model = tinyModelFile();
  let llama: LlamaServer;
  let server: Running;

  // A first run builds llama.cpp's server: minutes, not seconds.
  before(
    async () => {
      // A context of 4096 leaves room for the 3000 tokens of the answer on top of the prompt.
      llama = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: 4096 });
      server = await startServer({
        PARLEO_OPENAI_BASE_URL: await llama.start(),
        PARLEO_OPENAI_MODEL: 'tiny',
        // Long enough to take seconds on this model.
        PARLEO_OPENAI_MAX_TOKENS: '3000',
        PARLEO_UPSTREAM_TIMEOUT_MS: '20000',
        PARLEO_UPSTREAM_RETRIES: '1',
      });
    },
    { timeout: 10 * 60_000 },
  );
  after(async () => {
    await server?.close();
    await llama?.stop();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  test('the answer fails at once with a 502, and the service answers again once the model server is back', async () => {
    const pending = complete(server.url);
    // Lets the answer get under way before the kill. With 3000 tokens to generate it should still
    // be far from done.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the process has no chance to finish the answer or close its
    // connection in an orderly way.
    await llama.stop('SIGKILL');
    const failed = await pending;
    assert.equal(failed.status, 502, failed.text);
    assert.equal((failed.json as Record<string, unknown>).error, 'upstream_error');
    // The upstream limit is 20000 ms. Failing within 5000 ms of the kill shows that the broken
    // connection ended the request, not the clock.
    assert.ok(Date.now() - killedAt < 5000, 'not left to the time limit');
    const line = server.logs.requests().find((entry) => entry.reqId === failed.headers.get('x-request-id'));
    assert.equal(line?.fault, 'connection');

    // The service is not restarted and keeps the base URL it was given, so this works because the
    // new process is reachable at the old address.
    await llama.start();
    const again = await complete(server.url, completionBody('Back again?'));
    assert.equal(again.status, 200, again.text);
    assert.equal((again.json as Reply).TotalTokens - (again.json as Reply).PromptTokens, 3000);
  });
});

// A model whose template refuses some conversations.
describe('llama-server refusing a conversation', { skip }, () => {
  // Used both inside a single-quoted string in the template and as a regular expression in the
  // test, so it must contain neither an apostrophe nor characters special to a pattern.
  const LIMIT_ERROR = 'This model takes turns of 100 characters at most';
  // The check is on each message's own length, not on the sum. The doubled backslash leaves `\n`
  // for the template engine to read, as this is an ordinary template literal.
  const model = tinyModelFile({
    chatTemplate: `{%- for message in messages -%}{%- if message['content'] | length > 100 -%}{{ raise_exception('${LIMIT_ERROR}') }}{%- endif -%}{{ message['role'] + ': ' + message['content'] + '\\n' }}{%- endfor -%}{{ 'assistant: ' }}`,
  });
  let llama: LlamaServer;
  let server: Running;

  before(async () => {
    llama = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: 512 });
    server = await startServer({
      PARLEO_OPENAI_BASE_URL: await llama.start(),
      PARLEO_OPENAI_MODEL: 'tiny',
      PARLEO_OPENAI_MAX_TOKENS: String(MAX_TOKENS),
      PARLEO_RATE_LIMIT_MAX: '1000',
    });
  });
  after(async () => {
    await server?.close();
    await llama?.stop();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  test('a template that raises is a 422 model_refused, its reason in the log and the prompt not', async () => {
    // 25 characters of introduction plus 8 times 16 make 153, past the template's limit of 100.
    const prompt = `Please read all of this: ${'a long question '.repeat(8)}`;
    const answer = await complete(server.url, completionBody(prompt));
    assert.equal(answer.status, 422, answer.text);
    assert.equal((answer.json as Record<string, unknown>).error, 'model_refused');
    const line = server.logs.requests().find((entry) => entry.reqId === answer.headers.get('x-request-id'));
    assert.equal(line?.upstreamStatus, 400);
    // `String()` turns a missing reason into 'undefined', which fails the match instead of
    // slipping through.
    assert.match(String(line?.refusalReason), new RegExp(LIMIT_ERROR));
    // The phrase comes from the prompt and is not part of the template's error, so the logged
    // reason cannot set this off.
    assert.ok(!server.logs.text.includes('a long question'), 'no text of the conversation is logged');
    // The refusal concerns one conversation: the same service and model server still answer a
    // short prompt.
    assert.equal((await complete(server.url, completionBody('Short?'))).status, 200);
  });
});

// llama-server listens before its model is loaded, and answers 503 "Loading model" until it is.
describe('llama-server still loading its model', { skip }, () => {
  const model = tinyModelFile();
  let loading: LoadingLlamaServer;
  // Stays undefined until the test itself starts the loaded server, so the after hook has to allow
  // for its absence.
  let loaded: LlamaServer | undefined;
  let server: Running;

  // A first run builds llama.cpp's server: minutes, not seconds.
  before(
    async () => {
      loading = await loadingLlamaServer(await llamaServerBinary());
      server = await startServer({
        PARLEO_OPENAI_BASE_URL: loading.baseUrl,
        PARLEO_OPENAI_MODEL: 'tiny',
        PARLEO_OPENAI_MAX_TOKENS: String(MAX_TOKENS),
        PARLEO_UPSTREAM_TIMEOUT_MS: '1500',
        PARLEO_RATE_LIMIT_MAX: '1000',
      });
    },
    { timeout: 10 * 60_000 },
  );
  after(async () => {
    await server?.close();
    await loading?.stop();
    await loaded?.stop();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  test('an answer asked while it loads is a 503 with Retry-After, and the next one once it has loaded is answered', async () => {
    const waiting = await complete(server.url);
    assert.equal(waiting.status, 503, waiting.text);
    assert.equal((waiting.json as Record<string, unknown>).error, 'model_unavailable');
    // Accepts a whole number of seconds from 1 up: '1' and '30' pass, while '0' fails, and so does
    // a missing header, which becomes an empty string.
    assert.match(waiting.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
    const line = server.logs.requests().find((entry) => entry.reqId === waiting.headers.get('x-request-id'));
    assert.equal(line?.upstreamStatus, 503);

    // The loading server has to be gone first, because its successor listens on the same port. The
    // service knows just the one base URL, so a different port would leave it asking nobody.
    await loading.stop();
    loaded = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: 512, port: loading.port });
    await loaded.start();
    const answered = await complete(server.url);
    assert.equal(answered.status, 200, answered.text);
  });
});
