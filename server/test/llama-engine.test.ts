/*
 * Runs a small generated model inside the service and checks, over HTTP, what clients get back and
 * what the request log records. The suites differ in their settings: one sequence, two sequences,
 * a long answer under a short time limit, and a chat template that passes over system messages. A
 * before hook installs node-llama-cpp and starts the service, and an after hook closes it and
 * deletes the model's folder. The tests of a suite share one running service and its log, so they
 * find their own line by request id or by a flag on it. Two tests take their expected token counts
 * from a llama-server running the same model.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { conversation } from '../src/engines/conversation.ts';
import type { ChatTurn } from '../src/schemas/completion.ts';
import type { Env, Running } from './support/service.ts';
import { complete, completionBody, startServer } from './support/service.ts';
import {
  LlamaServer,
  llamaServerBinary,
  llamaServerSkipReason,
  nodeLlamaCppFolder,
  tinyModelFile,
} from './support/llama-cpp.ts';

const SYSTEM = 'Be brief.';

/**
 * The fields of the reply body that these tests read. Bodies are cast to this type without
 * validation, so a missing field shows up as a failed assertion and not as a type error.
 */
interface Reply {
  CompletionTextResponse: string;
  CompletionId: string;
  TotalTokens: number;
  PromptTokens: number;
}

const user = (content: string): ChatTurn => ({ role: 'user', content });
const assistant = (content: string): ChatTurn => ({ role: 'assistant', content });
/**
 * The reply has no field for the length of the answer, so it is taken as the difference: a total
 * of 60 with 36 prompt tokens means 24 generated.
 */
const generated = (reply: Reply): number => reply.TotalTokens - reply.PromptTokens;

/** The service running `model` in-process on one thread, with room for every test's requests. */
const inProcess = (model: string, settings: Env): Env => ({
  PARLEO_ENGINE: 'llama',
  PARLEO_LLAMA_MODEL_PATH: model,
  PARLEO_LLAMA_THREADS: '1',
  PARLEO_RATE_LIMIT_MAX: '1000',
  ...settings,
});

// node-llama-cpp's CPU build, installed into the cache folder on first use, running the tiny
// generated model inside the service.
describe('the llama engine: a model file run inside the service', () => {
  // The after hook deletes the whole folder this file sits in, so that folder must belong to this
  // suite alone.
  const model = tinyModelFile();
  let env: Env;
  let server: Running;

  // A first run installs node-llama-cpp: minutes, not seconds.
  before(
    async () => {
      // Awaited ahead of the service so that a slow first install is spent here, under the hook's
      // ten-minute limit.
      await nodeLlamaCppFolder();
      env = inProcess(model, {
        PARLEO_LLAMA_CONTEXT_SIZE: '512',
        PARLEO_LLAMA_MAX_TOKENS: '24',
        PARLEO_LLAMA_TEMPERATURE: '0',
        PARLEO_SYSTEM_PROMPT_ASK: SYSTEM,
      });
      server = await startServer(env);
    },
    { timeout: 10 * 60_000 },
  );
  after(async () => {
    // The service is closed before the model file it runs is deleted. If the before hook failed,
    // `server` is still undefined, and the optional call lets the clean-up of the folder go ahead.
    await server?.close();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  // The turns have to run one after another, because each history is built from the answer before
  // it.
  test('three turns of the app are answered, each exactly PARLEO_LLAMA_MAX_TOKENS long', async () => {
    let lastPrompt: string | undefined;
    let lastAnswer: string | undefined;
    for (const prompt of ['Hello?', 'And then?', 'Why so?']) {
      // The app's order puts the previous answer ahead of the prompt it replied to. The first turn
      // sends just user 'Hello?'; the second sends the assistant's answer, then user 'Hello?',
      // then user 'And then?'.
      const history = [
        ...(lastAnswer === undefined ? [] : [assistant(lastAnswer)]),
        ...(lastPrompt === undefined ? [] : [user(lastPrompt)]),
        user(prompt),
      ];
      const answer = await complete(server.url, completionBody(prompt, history));
      assert.equal(answer.status, 200, answer.text);
      const reply = answer.json as Reply;
      // An exact count, equal to PARLEO_LLAMA_MAX_TOKENS: an answer that stopped early would fail
      // here as well as one that ran over.
      assert.equal(generated(reply), 24);
      assert.match(reply.CompletionId, /^llama-[0-9a-f-]{36}$/);
      // The log is shared by the whole suite, so the line is matched by the id that the reply
      // carries in its x-request-id header.
      const line = server.logs.requests().find((entry) => entry.reqId === answer.headers.get('x-request-id'));
      assert.equal(line?.engine, 'llama');
      assert.equal(line?.promptTokens, reply.PromptTokens);
      lastPrompt = prompt;
      lastAnswer = reply.CompletionTextResponse;
    }
  });

  test('answers at once queue for the one sequence and are each answered', async () => {
    const answers = await Promise.all(
      ['One?', 'Two?', 'Three?'].map((prompt) => complete(server.url, completionBody(prompt))),
    );
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200],
    );
    assert.deepEqual(
      answers.map((answer) => generated(answer.json as Reply)),
      [24, 24, 24],
    );
  });

  // The question in between has a different text, so the repeated question meets a sequence that
  // last worked on something else. Temperature 0 is what makes comparing the texts meaningful.
  test('an answer is the same whether the sequence still held the start of its prompt or not', async () => {
    const ask = async (prompt: string): Promise<Reply> =>
      (await complete(server.url, completionBody(prompt))).json as Reply;
    const first = await ask('Same again?');
    const other = await ask('Something else entirely, and longer?');
    const again = await ask('Same again?');
    assert.equal(again.CompletionTextResponse, first.CompletionTextResponse);
    assert.equal(again.PromptTokens, first.PromptTokens);
    // Guards the comparison above: a model that gave one text for every prompt would pass it
    // without proving anything.
    assert.notEqual(other.CompletionTextResponse, first.CompletionTextResponse);
  });

  test(
    'prompt tokens are counted as llama.cpp’s server counts them, from the model’s own template',
    // A first run builds llama.cpp's server here.
    { skip: llamaServerSkipReason(), timeout: 10 * 60_000 },
    async () => {
      // The context size matches the service's 512, so both sides work under the same limit.
      const llama = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: 512 });
      // The child server is stopped in the finally block, so a failed assertion does not leave it
      // running after the test.
      try {
        await llama.start();
        const history = [assistant('Not much.'), user('What is up?'), user('Tell me more.')];
        // Builds the messages with the service's own function from the same prompt, history and
        // system prompt, so both sides should render the same conversation and any difference in
        // count comes from templating or tokenizing.
        const messages = conversation({ prompt: 'Tell me more.', userId: 'u', type: 1, history }, SYSTEM);
        const direct = await llama.complete({ messages, max_tokens: 24, temperature: 0 });
        const usage = direct.json.usage as { prompt_tokens: number; total_tokens: number };
        const reply = (await complete(server.url, completionBody('Tell me more.', history))).json as Reply;
        assert.equal(reply.PromptTokens, usage.prompt_tokens);
        assert.equal(reply.TotalTokens, usage.total_tokens);
      } finally {
        await llama.stop();
      }
    },
  );

  test('a history too long for the context is left out; a prompt too long is a 422', async () => {
    const prompt = 'Short question?';
    // The old answer is 120 times 'word ', 600 characters, which together with the 24 tokens kept
    // for the answer is meant to overflow the 512-token context.
    const answer = await complete(
      server.url,
      completionBody(prompt, [assistant('word '.repeat(120)), user('Earlier?'), user(prompt)]),
    );
    assert.equal(answer.status, 200, answer.text);
    const alone = await complete(server.url, completionBody(prompt));
    // Equal prompt counts show that nothing of the history was left in what the model read.
    assert.equal((answer.json as Reply).PromptTokens, (alone.json as Reply).PromptTokens);
    const shortened = server.logs.requests().find((entry) => entry.reqId === answer.headers.get('x-request-id'));
    // Three turns were posted but two count as received: the last one is the prompt itself, not
    // history.
    assert.deepEqual(shortened?.historyTurns, { sent: 0, received: 2 });
    assert.equal(shortened?.historyDropped, 'context_overflow');

    // No history is sent here, so there is nothing to leave out and the request has to be refused.
    const refused = await complete(server.url, completionBody('x'.repeat(3990)));
    assert.equal(refused.status, 422, refused.text);
    assert.equal((refused.json as Record<string, unknown>).error, 'prompt_too_long');
    const line = server.logs.requests().find((entry) => entry.reqId === refused.headers.get('x-request-id'));
    assert.equal(line?.refusal, 'context_overflow');
  });
});

describe('the llama engine with two sequences', () => {
  const model = tinyModelFile();
  let server: Running;

  // A first run installs node-llama-cpp: minutes, not seconds.
  before(
    async () => {
      await nodeLlamaCppFolder();
      server = await startServer(
        inProcess(model, {
          PARLEO_LLAMA_CONTEXT_SIZE: '512',
          PARLEO_LLAMA_SEQUENCES: '2',
          PARLEO_LLAMA_MAX_TOKENS: '24',
          PARLEO_LLAMA_TEMPERATURE: '0',
        }),
      );
    },
    { timeout: 10 * 60_000 },
  );
  after(async () => {
    await server?.close();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  test('answers made side by side do not mix: the same prompt gets the same answer on either sequence', async () => {
    // The same prompt sits at indexes 0, 2 and 4 with others between, and five requests for two
    // sequences make some of them wait. Text leaking from one sequence into the other would make
    // the three answers differ.
    const prompts = ['Same?', 'Other?', 'Same?', 'Third one?', 'Same?'];
    const answers = await Promise.all(prompts.map((prompt) => complete(server.url, completionBody(prompt))));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200, 200],
    );
    const texts = answers.map((answer) => (answer.json as Reply).CompletionTextResponse);
    assert.equal(texts[2], texts[0]);
    assert.equal(texts[4], texts[0]);
    // Shows that the answers do depend on the prompt, without which the equalities above would
    // prove little.
    assert.notEqual(texts[1], texts[0]);
  });
});

describe('the llama engine with every sequence busy', () => {
  const model = tinyModelFile();
  let server: Running;

  // A first run installs node-llama-cpp: minutes, not seconds.
  before(
    async () => {
      await nodeLlamaCppFolder();
      server = await startServer(
        inProcess(model, {
          PARLEO_LLAMA_CONTEXT_SIZE: '4096',
          PARLEO_LLAMA_SEQUENCES: '1',
          // Seconds of work on this model.
          PARLEO_LLAMA_MAX_TOKENS: '3000',
          PARLEO_UPSTREAM_TIMEOUT_MS: '1500',
        }),
      );
    },
    { timeout: 10 * 60_000 },
  );
  after(async () => {
    await server?.close();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  // Three answers that each started a 1500 ms clock only on getting the sequence would take about
  // 4500 ms in all. Counted from arrival, they all end near 1500 ms, so the 4000 ms bound tells
  // the two apart.
  test('answers queue for the one sequence, and the time limit covers the wait: 504 for each, on time', async () => {
    const started = Date.now();
    const answers = await Promise.all([1, 2, 3].map(() => complete(server.url)));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [504, 504, 504],
    );
    assert.ok(Date.now() - started < 4000, 'each stopped at its own time limit, not after the others');
  });

  test('a client that hangs up frees the sequence at once for the next answer', async () => {
    const controller = new AbortController();
    // Aborting makes fetch reject; the catch turns that into undefined so that awaiting `gone`
    // below does not fail the test.
    const gone = fetch(`${server.url}/api/GetCompletion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(completionBody('Go on and on.')),
      signal: controller.signal,
    }).catch(() => undefined);
    // Gives the request time to reach the engine, so that the abort interrupts work already under
    // way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    await gone;
    const next = complete(server.url, { ...completionBody('Next?'), type: 2 });
    // About 500 ms have passed since the first request by the end of this wait, well inside its
    // 1500 ms limit, so a line found now was written because of the hang-up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The abandoned request's line is written once its work has stopped: well before its time limit.
    const abandoned = server.logs.requests().find((entry) => entry.abandoned === true);
    assert.equal(abandoned?.fault, 'cancelled');
    assert.ok(Number(abandoned?.latencyMs) < 1000, `stopped after ${String(abandoned?.latencyMs)} ms`);
    // The second request gets the sequence but also wants 3000 tokens, so it runs into its own
    // time limit. Awaiting it here keeps it from outliving the test.
    assert.equal((await next).status, 504);
  });
});

describe('the llama engine with a template that has no system role', { skip: llamaServerSkipReason() }, () => {
  // String.raw keeps `\n` as a backslash and an n for the template engine to read. A system
  // message matches neither branch and renders as nothing; a lone user turn 'Hi' renders as 'U:
  // Hi', a line break, then 'A: '.
  const NO_SYSTEM_ROLE = String.raw`{%- for message in messages -%}{%- if message['role'] == 'user' -%}{{ 'U: ' + message['content'] + '\n' }}{%- elif message['role'] == 'assistant' -%}{{ 'A: ' + message['content'] + '\n' }}{%- endif -%}{%- endfor -%}{{ 'A: ' }}`;
  const model = tinyModelFile({ chatTemplate: NO_SYSTEM_ROLE });
  let server: Running;
  let llama: LlamaServer;

  before(async () => {
    await nodeLlamaCppFolder();
    llama = new LlamaServer({ binary: await llamaServerBinary(), model, contextSize: 512 });
    await llama.start();
    server = await startServer(
      inProcess(model, {
        PARLEO_LLAMA_CONTEXT_SIZE: '512',
        PARLEO_LLAMA_MAX_TOKENS: '8',
        PARLEO_LLAMA_TEMPERATURE: '0',
        PARLEO_SYSTEM_PROMPT_ASK: SYSTEM,
      }),
    );
  });
  after(async () => {
    await server?.close();
    await llama?.stop();
    rmSync(path.dirname(model), { recursive: true, force: true });
  });

  test('the system prompt goes into the first turn as llama-server puts it: the same token count', async () => {
    // The history holds nothing but the prompt itself, so the system text has no earlier turn to
    // go into and must join this one.
    const history = [user('Hi')];
    const messages = conversation({ prompt: 'Hi', userId: 'u', type: 1, history }, SYSTEM);
    const direct = await llama.complete({ messages, max_tokens: 8, temperature: 0 });
    const usage = direct.json.usage as { prompt_tokens: number };
    const reply = (await complete(server.url, completionBody('Hi', history))).json as Reply;
    // If one side lost the system text or joined it differently, its prompt would come out with
    // another number of tokens.
    assert.equal(reply.PromptTokens, usage.prompt_tokens);
  });
});
