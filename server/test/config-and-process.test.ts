import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/settings/config.ts';
import { completionBody, emptyDir, startServer } from './support/service.ts';
import { FakeUpstream, chatCompletion, replyWith } from './support/fake-upstream.ts';
import { getFrom, rawConnection, stalledUpload } from './support/raw-http.ts';
import { nodeLlamaCppFolder } from './support/llama-cpp.ts';
import { tinyModel } from './support/tiny-gguf.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

describe('configuration', () => {
  test('defaults are safe for a laptop', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.engine, 'demo');
    assert.equal(config.openai, null);
    assert.equal(config.bodyLimitBytes, 64 * 1024);
    assert.equal(config.upstreamTimeoutMs, 45_000);
    assert.equal(config.trustProxy, false);
    assert.deepEqual(config.corsOrigins, []);
    assert.equal(config.appCheck.mode, 'off');
    assert.equal(config.redisUrl, null);
    assert.ok(config.webRoot.endsWith(path.join('app', 'dist')));
  });

  test('a configured upstream selects the openai engine', () => {
    const config = loadConfig({ PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1/', PARLEO_OPENAI_MODEL: 'llama3' });
    assert.equal(config.engine, 'openai');
    assert.equal(config.openai?.baseUrl, 'http://127.0.0.1:11434/v1');
    assert.equal(config.openai?.apiKey, null);
  });

  test('token budgets: only the fleet’s daily cap is on by default, and only where answers cost money', () => {
    const upstream = { PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1', PARLEO_OPENAI_MODEL: 'llama3' };
    assert.deepEqual(loadConfig(upstream).tokenBudgets, {
      client_hour: null,
      client_day: null,
      fleet_day: 50_000_000,
      fleet_month: null,
    });
    assert.deepEqual(Object.values(loadConfig({}).tokenBudgets), [null, null, null, null], 'the demo engine');
    const set = loadConfig({
      ...upstream,
      PARLEO_BUDGET_CLIENT_HOUR_TOKENS: '20000',
      PARLEO_BUDGET_FLEET_DAY_TOKENS: '0',
    });
    assert.equal(set.tokenBudgets.client_hour, 20_000);
    assert.equal(set.tokenBudgets.fleet_day, null, '0 turns it off');
  });

  const bad: Array<[Record<string, string>, string]> = [
    [{ PARLEO_PORT: 'eighty' }, 'PARLEO_PORT'],
    [{ PARLEO_PORT: '70000' }, 'PARLEO_PORT'],
    [{ PARLEO_HOST: 'not a host!' }, 'PARLEO_HOST'],
    [{ PARLEO_ENGINE: 'gpt' }, 'PARLEO_ENGINE'],
    [{ PARLEO_ENGINE: 'openai' }, 'PARLEO_OPENAI_API_KEY'],
    [{ PARLEO_OPENAI_BASE_URL: 'ftp://x' }, 'PARLEO_OPENAI_BASE_URL'],
    [{ PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:1/v1' }, 'PARLEO_OPENAI_MODEL'],
    [
      { PARLEO_ENGINE: 'openai', PARLEO_OPENAI_API_KEY: 'k', PARLEO_OPENAI_MODEL: 'm', PARLEO_OPENAI_TEMPERATURE: '3' },
      'PARLEO_OPENAI_TEMPERATURE',
    ],
    [{ PARLEO_ENGINE: 'llama' }, 'PARLEO_LLAMA_MODEL_PATH'],
    [{ PARLEO_ENGINE: 'llama', PARLEO_LLAMA_MODEL_PATH: '/nonexistent/model.gguf' }, 'PARLEO_LLAMA_MODEL_PATH'],
    [
      { PARLEO_ENGINE: 'llama', PARLEO_LLAMA_MODEL_PATH: import.meta.filename, PARLEO_LLAMA_SEQUENCES: '0' },
      'PARLEO_LLAMA_SEQUENCES',
    ],
    [
      { PARLEO_ENGINE: 'llama', PARLEO_LLAMA_MODEL_PATH: import.meta.filename, PARLEO_LLAMA_CONTEXT_SIZE: '1024' },
      'PARLEO_LLAMA_CONTEXT_SIZE',
    ],
    [
      {
        PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:1/v1',
        PARLEO_OPENAI_MODEL: 'm',
        PARLEO_OPENAI_CONTEXT_TOKENS: '512',
      },
      'PARLEO_OPENAI_CONTEXT_TOKENS',
    ],
    [{ PARLEO_UPSTREAM_TIMEOUT_MS: '-1' }, 'PARLEO_UPSTREAM_TIMEOUT_MS'],
    [{ PARLEO_UPSTREAM_RETRIES: 'many' }, 'PARLEO_UPSTREAM_RETRIES'],
    [{ PARLEO_RATE_LIMIT_MAX: '0' }, 'PARLEO_RATE_LIMIT_MAX'],
    [{ PARLEO_REDIS_URL: 'http://127.0.0.1:6379' }, 'PARLEO_REDIS_URL'],
    [{ PARLEO_APPCHECK_MODE: 'strict' }, 'PARLEO_APPCHECK_MODE'],
    [{ PARLEO_APPCHECK_MODE: 'enforce' }, 'PARLEO_FIREBASE_PROJECT_ID'],
    [{ PARLEO_CORS_ORIGINS: 'https://ok.example,https://bad.example/path' }, 'PARLEO_CORS_ORIGINS'],
    [{ PARLEO_TRUST_PROXY: 'everyone' }, 'PARLEO_TRUST_PROXY'],
    [{ PARLEO_MAX_PROMPT_CHARS: '5000', PARLEO_MAX_CONTENT_CHARS: '100' }, 'PARLEO_MAX_CONTENT_CHARS'],
    [{ PARLEO_BODY_LIMIT_BYTES: '1.5' }, 'PARLEO_BODY_LIMIT_BYTES'],
    // A number with a unit or a typo after it is refused whole, never read as NaN or as its digits.
    [{ PARLEO_PORT: '8787x' }, 'PARLEO_PORT'],
    [{ PARLEO_RATE_LIMIT_MAX: '20req' }, 'PARLEO_RATE_LIMIT_MAX'],
    [{ PARLEO_UPSTREAM_TIMEOUT_MS: '45s' }, 'PARLEO_UPSTREAM_TIMEOUT_MS'],
    [{ PARLEO_UPSTREAM_MAX_BYTES: '4MiB' }, 'PARLEO_UPSTREAM_MAX_BYTES'],
    [{ PARLEO_UPSTREAM_MAX_BYTES: '4e6' }, 'PARLEO_UPSTREAM_MAX_BYTES'],
    [
      {
        PARLEO_ENGINE: 'openai',
        PARLEO_OPENAI_API_KEY: 'k',
        PARLEO_OPENAI_MODEL: 'm',
        PARLEO_OPENAI_TEMPERATURE: '0.7x',
      },
      'PARLEO_OPENAI_TEMPERATURE',
    ],
    [{ PARLEO_METRICS_PORT: '8787' }, 'PARLEO_METRICS_PORT'],
    [{ PARLEO_BUDGET_CLIENT_HOUR_TOKENS: '-5' }, 'PARLEO_BUDGET_CLIENT_HOUR_TOKENS'],
    [{ PARLEO_BUDGET_FLEET_MONTH_TOKENS: '1e9' }, 'PARLEO_BUDGET_FLEET_MONTH_TOKENS'],
    // Below the largest answer, which every request reserves: nothing could ever be admitted.
    [
      {
        PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:1/v1',
        PARLEO_OPENAI_MODEL: 'm',
        PARLEO_BUDGET_CLIENT_DAY_TOKENS: '500',
      },
      'PARLEO_BUDGET_CLIENT_DAY_TOKENS',
    ],
    [{ PARLEO_METRICS_PORT: '9464', PARLEO_METRICS_HOST: 'not a host!' }, 'PARLEO_METRICS_HOST'],
    [{ PARLEO_HEALTH_PORT: '8787' }, 'PARLEO_HEALTH_PORT'],
    [{ PARLEO_METRICS_PORT: '9464', PARLEO_HEALTH_PORT: '9464' }, 'PARLEO_HEALTH_PORT'],
    [{ PARLEO_HEALTH_PORT: '8788', PARLEO_HEALTH_STALL_MS: '5s' }, 'PARLEO_HEALTH_STALL_MS'],
  ];
  for (const [env, variable] of bad) {
    test(`${JSON.stringify(env)} is refused, naming ${variable}`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.variable === variable,
      );
    });
  }

  // A pasted key with a line break or an escape in it would otherwise fail every upstream call.
  const controlCharacters: Array<[string, string]> = [
    ['PARLEO_OPENAI_API_KEY', 'sk-canary\u0007tail'],
    ['PARLEO_OPENAI_API_KEY', 'sk-canary\r\nX-Injected: 1'],
    ['PARLEO_OPENAI_MODEL', 'gpt\u0000mini'],
    ['PARLEO_FIREBASE_PROJECT_ID', 'proj\u001b[31m'],
    ['PARLEO_PORT', '80\u007f'],
    ['PARLEO_SYSTEM_PROMPT_ASK', 'Be brief.\u0000'],
  ];
  for (const [variable, value] of controlCharacters) {
    test(`a control character in ${variable} is refused at start, naming it without quoting the value`, () => {
      assert.throws(
        () =>
          loadConfig({
            PARLEO_OPENAI_API_KEY: 'sk-fine',
            PARLEO_OPENAI_MODEL: 'm',
            PARLEO_APPCHECK_MODE: 'monitor',
            PARLEO_FIREBASE_PROJECT_ID: 'p',
            [variable]: value,
          }),
        (error: unknown) =>
          error instanceof ConfigError &&
          error.variable === variable &&
          /must not contain control characters \(found U\+00[0-9A-F]{2} at position \d+\)/.test(error.message) &&
          !error.message.includes('canary'),
      );
    });
  }

  test('a system prompt may run over several lines', () => {
    const config = loadConfig({ PARLEO_SYSTEM_PROMPT_OTHER: 'Be kind.\n\tBe brief.\r\n' });
    assert.equal(config.systemPrompts.other, 'Be kind.\n\tBe brief.');
  });

  test('a refused secret is not quoted back', () => {
    assert.throws(
      () => loadConfig({ PARLEO_REDIS_URL: 'mysql://user:hunter2@db' }),
      (error: unknown) => error instanceof Error && !error.message.includes('hunter2'),
    );
  });

  const withCredentials: Array<[string, string]> = [
    ['PARLEO_OPENAI_BASE_URL', 'ftp://admin:hunter2@models.internal/v1'],
    ['PARLEO_OPENAI_BASE_URL', 'http//admin:hunter2@models.internal/v1'],
    ['PARLEO_REDIS_URL', 'http://admin:hunter2@redis.internal:6379'],
    ['PARLEO_REDIS_URL', 'redis//admin:hunter2@redis.internal'],
    ['PARLEO_APPCHECK_KEYS_URL', 'file://admin:hunter2@keys.internal/jwks'],
    ['PARLEO_CORS_ORIGINS', 'https://app.example,https://admin:hunter2@app.example'],
  ];
  for (const [variable, value] of withCredentials) {
    test(`a refused ${variable} names the variable and the problem, never the credentials in it`, () => {
      assert.throws(
        () => loadConfig({ [variable]: value, PARLEO_OPENAI_MODEL: 'm' }),
        (error: unknown) =>
          error instanceof ConfigError &&
          error.variable === variable &&
          !/hunter2|admin/.test(error.message) &&
          /must be/.test(error.message),
      );
    });
  }
});

describe('settings that contradict each other', () => {
  const cases: Array<[string, Record<string, string>, string[][]]> = [
    ['defaults', {}, []],
    [
      'the demo engine with an OpenAI URL and key',
      { PARLEO_ENGINE: 'demo', PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', PARLEO_OPENAI_API_KEY: 'sk-x' },
      [['PARLEO_ENGINE', 'PARLEO_OPENAI_API_KEY', 'PARLEO_OPENAI_BASE_URL']],
    ],
    [
      'the openai engine with a llama model file',
      { PARLEO_OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', PARLEO_OPENAI_MODEL: 'm', PARLEO_LLAMA_MODEL_PATH: MAIN },
      [['PARLEO_ENGINE', 'PARLEO_LLAMA_MODEL_PATH']],
    ],
    [
      'a prompt cap above the body limit',
      { PARLEO_MAX_PROMPT_CHARS: '100000', PARLEO_MAX_CONTENT_CHARS: '100000', PARLEO_BODY_LIMIT_BYTES: '65536' },
      [['PARLEO_MAX_PROMPT_CHARS', 'PARLEO_BODY_LIMIT_BYTES']],
    ],
  ];
  for (const [name, env, expected] of cases) {
    test(`${name}: ${expected.length === 0 ? 'no warning' : 'a warning naming both'}`, () => {
      const { warnings } = loadConfig(env);
      assert.deepEqual(
        warnings.map((warning) => warning.settings),
        expected,
      );
      for (const warning of warnings)
        for (const setting of warning.settings) assert.match(warning.message, new RegExp(setting));
      assert.doesNotMatch(JSON.stringify(warnings), /sk-x|127\.0\.0\.1/, 'values are not repeated');
    });
  }

  test('the service starts and says so in one warning line', async () => {
    const server = await startServer({ PARLEO_ENGINE: 'demo', PARLEO_OPENAI_API_KEY: 'sk-x' });
    try {
      const lines = server.logs.entries().filter((line) => line.settings !== undefined);
      assert.deepEqual(
        lines.map((line) => [line.settings, line.msg]),
        [[['PARLEO_ENGINE', 'PARLEO_OPENAI_API_KEY'], 'PARLEO_ENGINE is demo, so PARLEO_OPENAI_API_KEY is not used']],
      );
    } finally {
      await server.close();
    }
  });
});

describe('engines load only when chosen', () => {
  const FIXTURE = path.resolve(import.meta.dirname, 'fixtures', 'loaded-modules.ts');
  const loaded = (engine: string): string[] => {
    const output = execFileSync(process.execPath, ['--import', 'tsx', FIXTURE, engine], { encoding: 'utf8' });
    return JSON.parse(output) as string[];
  };

  test('the openai engine loads neither the demo engine nor its tokenizer, nor the llama engine', () => {
    const modules = loaded('openai');
    assert.ok(modules.some((url) => url.includes('/engines/openai.ts')));
    assert.deepEqual(
      modules.filter((url) => /gpt-tokenizer|\/engines\/demo\.ts|\/engines\/llama|node-llama-cpp/.test(url)),
      [],
    );
  });

  test('the demo engine loads neither the openai engine nor the llama engine', () => {
    const modules = loaded('demo');
    assert.ok(modules.some((url) => url.includes('gpt-tokenizer')));
    assert.deepEqual(
      modules.filter((url) => /\/engines\/openai\.ts|\/engines\/llama|node-llama-cpp/.test(url)),
      [],
    );
  });
});

interface Child {
  process: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

function runMain(env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', PARLEO_WEB_ROOT: emptyDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const result: Child = {
    process: child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
  return result;
}

async function listeningPort(child: Child): Promise<number> {
  for (let i = 0; i < 300; i += 1) {
    const match = /"port":(\d+)\},"engine"/.exec(child.stdout);
    if (match?.[1] !== undefined) return Number(match[1]);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the service did not start: ${child.stderr}`);
}

describe('the service process', () => {
  test('a bad setting exits at once with one line naming the variable, before listening', async () => {
    const child = runMain({ PARLEO_PORT: 'eighty' });
    assert.equal(await child.exited, 1);
    assert.equal(child.stdout, '');
    const lines = child.stderr.trim().split('\n');
    assert.equal(lines.length, 1, child.stderr);
    assert.match(lines[0] ?? '', /PARLEO_PORT/);
  });

  test('the llama engine without node-llama-cpp exits at once with one line saying how to install it', async () => {
    const child = runMain({ PARLEO_ENGINE: 'llama', PARLEO_LLAMA_MODEL_PATH: MAIN, XDG_CACHE_HOME: emptyDir() });
    assert.equal(await child.exited, 1);
    assert.equal(child.stdout, '');
    assert.equal(
      child.stderr,
      'parleo-server: invalid configuration: PARLEO_ENGINE is llama, but node-llama-cpp is not installed: run `npm run llama:install` first\n',
    );
  });

  describe('a model file the llama engine cannot load ends start-up with one line naming the setting, the path and why', () => {
    const folder = emptyDir();
    const model = tinyModel();
    const header = Buffer.alloc(24);
    header.write('GGUF', 0, 'latin1');
    header.writeUInt32LE(3, 4);
    header.writeBigUInt64LE(0n, 8);
    header.writeBigUInt64LE(2n ** 63n - 1n, 16);
    const faults: Array<{ name: string; write: (file: string) => void; reason: RegExp }> = [
      {
        name: 'a model cut off halfway',
        write: (file) => writeFileSync(file, model.subarray(0, model.length / 2)),
        reason: /is cut short: tensor \S+ ends at byte \d+ of a \d+-byte file$/,
      },
      {
        name: 'a text file named .gguf',
        write: (file) => writeFileSync(file, 'not a model\n'),
        reason: /is not a GGUF model file \(it does not start with "GGUF"\)$/,
      },
      { name: 'a folder', write: (file) => mkdirSync(file), reason: /is a folder, not a model file$/ },
      {
        name: 'a header claiming 2^63-1 metadata entries',
        write: (file) => writeFileSync(file, header),
        reason: /claims 9223372036854775807 metadata entries, more than the 24 bytes of the file can hold$/,
      },
    ];
    before(async () => {
      await nodeLlamaCppFolder();
    });
    for (const fault of faults) {
      test(fault.name, async () => {
        const file = path.join(folder, `${fault.name.replace(/\W+/g, '-')}.gguf`);
        fault.write(file);
        const child = runMain({
          PARLEO_ENGINE: 'llama',
          PARLEO_LLAMA_MODEL_PATH: file,
          HOME: process.env.HOME ?? '',
          ...(process.env.XDG_CACHE_HOME === undefined ? {} : { XDG_CACHE_HOME: process.env.XDG_CACHE_HOME }),
        });
        assert.equal(await child.exited, 1);
        assert.equal(child.stdout, '');
        const lines = child.stderr.trimEnd().split('\n');
        assert.equal(lines.length, 1, child.stderr);
        const prefix = `parleo-server: invalid configuration: PARLEO_LLAMA_MODEL_PATH (${file}) `;
        assert.ok(lines[0]?.startsWith(prefix), lines[0]);
        assert.match(lines[0] ?? '', fault.reason);
      });
    }
  });

  test('a chat template that needs the system prompt left empty ends start-up, naming the setting', async () => {
    await nodeLlamaCppFolder();
    const file = path.join(emptyDir(), 'needs-system.gguf');
    const template = `{%- if messages[0]['role'] != 'system' -%}{{ raise_exception('This model needs a system message first') }}{%- endif -%}{%- for message in messages -%}{{ message['role'] + ': ' + message['content'] + '\\n' }}{%- endfor -%}`;
    writeFileSync(file, tinyModel({ chatTemplate: template }));
    const child = runMain({
      PARLEO_ENGINE: 'llama',
      PARLEO_LLAMA_MODEL_PATH: file,
      PARLEO_SYSTEM_PROMPT_ASK: '',
      HOME: process.env.HOME ?? '',
      ...(process.env.XDG_CACHE_HOME === undefined ? {} : { XDG_CACHE_HOME: process.env.XDG_CACHE_HOME }),
    });
    assert.equal(await child.exited, 1);
    const lines = child.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, child.stderr);
    assert.match(
      lines[0] ?? '',
      /^parleo-server: invalid configuration: PARLEO_SYSTEM_PROMPT_ASK is empty, but the model's chat template refuses a conversation without one: .*This model needs a system message first/,
    );
  });

  test('a key with a control character stops the process at start, naming the variable', async () => {
    const child = runMain({ PARLEO_OPENAI_API_KEY: 'sk-canary\u0001', PARLEO_OPENAI_MODEL: 'm' });
    assert.equal(await child.exited, 1);
    assert.match(
      child.stderr,
      /^parleo-server: invalid configuration: PARLEO_OPENAI_API_KEY must not contain control characters/,
    );
    assert.doesNotMatch(child.stderr + child.stdout, /canary/);
  });

  test('a port in use stops the start with one line naming the port and the settings that move it', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      for (const [setting, env] of [
        ['PARLEO', { PARLEO_PORT: String(port) }],
        ['PARLEO_METRICS', { PARLEO_PORT: '0', PARLEO_METRICS_PORT: String(port) }],
        ['PARLEO_HEALTH', { PARLEO_PORT: '0', PARLEO_HEALTH_PORT: String(port) }],
      ] as const) {
        const child = runMain({ ...env, PARLEO_WEB_ROOT: emptyDir() });
        assert.equal(await child.exited, 1);
        const line = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
        assert.equal(line.errorCode, 'EADDRINUSE', setting);
        assert.match(
          String(line.msg),
          new RegExp(`port ${port} on 127\\.0\\.0\\.1 is in use.* ${setting}_PORT \\(or ${setting}_HOST\\)`),
        );
      }
    } finally {
      holder.close();
    }
  });

  test('an upstream URL with credentials and a wrong scheme is refused without printing them', async () => {
    const child = runMain({
      PARLEO_OPENAI_BASE_URL: 'ftp://admin:hunter2@models.internal/v1',
      PARLEO_OPENAI_MODEL: 'm',
    });
    assert.equal(await child.exited, 1);
    assert.match(child.stderr, /PARLEO_OPENAI_BASE_URL must be a http:\/\/ or https:\/\/ URL \(got scheme "ftp:"\)/);
    assert.doesNotMatch(child.stderr + child.stdout, /hunter2|admin/);
  });

  const upstream = new FakeUpstream();
  let baseUrl: string;
  before(async () => {
    baseUrl = await upstream.start();
  });
  after(() => upstream.stop());

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} lets the in-flight request finish, refuses new connections and exits 0`, async () => {
      upstream.behaviour = (request, response, call) => {
        setTimeout(() => replyWith(chatCompletion('Finished in time.'))(request, response, call), 700);
      };
      const child = runMain({
        PARLEO_PORT: '0',
        PARLEO_OPENAI_BASE_URL: baseUrl,
        PARLEO_OPENAI_MODEL: 'test-model',
        PARLEO_SHUTDOWN_TIMEOUT_MS: '5000',
      });
      const port = await listeningPort(child);
      const calls = upstream.calls.length;
      const inFlight = fetch(`http://127.0.0.1:${port}/api/GetCompletion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(completionBody()),
      });
      while (upstream.calls.length === calls) await new Promise((resolve) => setTimeout(resolve, 20));
      child.process.kill(signal);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const late = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (answer) => answer.status,
        () => 'refused',
      );
      assert.ok(late === 'refused' || late === 503, `a request during shutdown got ${late}`);
      const response = await inFlight;
      assert.equal(response.status, 200);
      assert.equal(((await response.json()) as Record<string, unknown>).CompletionTextResponse, 'Finished in time.');
      assert.equal(await child.exited, 0, child.stderr);
    });
  }
});

/** Runs `args` under a shell that lowers the open-file limit first, as `ulimit -n` in a unit file or shell does. */
function underFileLimit(limit: number, args: string[], env: Record<string, string>): Child {
  const child = spawn(
    '/bin/sh',
    ['-c', `ulimit -n ${limit} && exec "$@"`, 'sh', process.execPath, '--import', 'tsx', ...args],
    {
      env: { PATH: process.env.PATH ?? '', PARLEO_WEB_ROOT: emptyDir(), ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const result: Child = {
    process: child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout?.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
  return result;
}

async function waitFor(child: Child, pattern: RegExp): Promise<RegExpExecArray> {
  for (let i = 0; i < 300; i += 1) {
    const match = pattern.exec(child.stderr) ?? pattern.exec(child.stdout);
    if (match !== null) return match;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never saw ${pattern}: ${child.stderr}`);
}

function logLines(child: Child): Array<Record<string, unknown>> {
  return child.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the open-file limit', () => {
  const upstream = new FakeUpstream();
  let baseUrl: string;
  before(async () => {
    baseUrl = await upstream.start();
    upstream.behaviour = replyWith(chatCompletion('Fine.'));
  });
  after(() => upstream.stop());

  test('the default ceiling is lowered to fit ulimit -n, said in one line at start', async () => {
    const child = underFileLimit(256, [MAIN], { PARLEO_PORT: '0' });
    try {
      await listeningPort(child);
      const lowered = logLines(child).filter(
        (line) => line.msg === 'connection ceiling lowered to fit the open-file limit',
      );
      assert.equal(lowered.length, 1);
      assert.deepEqual(
        [lowered[0]?.openFileLimit, lowered[0]?.configuredMaxConnections, lowered[0]?.maxConnections],
        [256, 4096, 96],
      );
    } finally {
      child.process.kill('SIGTERM');
      await child.exited;
    }
    const roomy = runMain({ PARLEO_PORT: '0', PARLEO_MAX_CONNECTIONS: '50' });
    try {
      await listeningPort(roomy);
      assert.doesNotMatch(roomy.stdout, /open-file limit/);
    } finally {
      roomy.process.kill('SIGTERM');
      await roomy.exited;
    }
  });

  test('running out of descriptors is a 503 logged as the local fault, not an upstream one; it passes', async () => {
    const child = underFileLimit(200, [path.resolve(import.meta.dirname, 'fixtures', 'descriptor-hog.ts')], {
      PARLEO_OPENAI_BASE_URL: baseUrl,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_RETRIES: '1',
    });
    try {
      const port = Number((await waitFor(child, /port (\d+)/))[1]);
      const ask = (): Promise<Response> =>
        fetch(`http://127.0.0.1:${port}/api/GetCompletion`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify(completionBody()),
        });
      child.process.stdin?.write('hog\n');
      await waitFor(child, /hogged \d+/);
      const starved = await ask();
      assert.equal(starved.status, 503);
      assert.equal(starved.headers.get('retry-after'), '2');
      assert.equal(((await starved.json()) as Record<string, unknown>).error, 'overloaded');
      child.process.stdin?.write('free\n');
      await waitFor(child, /freed/);
      // With none left, a connection cannot even be accepted: it is reset, and the process lives on.
      child.process.stdin?.write('hog all\n');
      await waitFor(child, /hogged \d+\n[^]*hogged \d+/);
      assert.equal(await getFrom(`http://127.0.0.1:${port}/healthz`, '127.0.0.1').then(String), 'ECONNRESET');
      child.process.stdin?.write('free\n');
      await waitFor(child, /freed\n[^]*freed/);
      assert.equal((await ask()).status, 200);
      const requestLines = (): Array<Record<string, unknown>> =>
        logLines(child).filter((line) => line.msg === 'request');
      for (let i = 0; i < 100 && requestLines().length < 2; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const lines = requestLines();
      assert.deepEqual(
        lines.map((line) => [line.status, line.fault]),
        [
          [503, 'local'],
          [200, undefined],
        ],
      );
    } finally {
      child.process.stdin?.end();
      child.process.kill('SIGTERM');
      await child.exited;
    }
  });
});

describe('shutdown: one request line for every request, whatever ends it', () => {
  const upstream = new FakeUpstream();
  let baseUrl: string;
  before(async () => {
    baseUrl = await upstream.start();
    // An answer that never comes: the shutdown's deadline has to end it.
    upstream.behaviour = () => {};
  });
  after(() => upstream.stop());

  test('answers cut by the deadline get 503, a stalled upload 408, a request while draining 503; all logged, then exit 1', async () => {
    const child = runMain({
      PARLEO_PORT: '0',
      PARLEO_OPENAI_BASE_URL: baseUrl,
      PARLEO_OPENAI_MODEL: 'test-model',
      PARLEO_UPSTREAM_RETRIES: '0',
      PARLEO_HEADERS_TIMEOUT_MS: '5000',
      PARLEO_REQUEST_TIMEOUT_MS: '5000',
      PARLEO_SHUTDOWN_TIMEOUT_MS: '1500',
    });
    const port = await listeningPort(child);
    const url = `http://127.0.0.1:${port}`;
    const calls = upstream.calls.length;
    const answers = Array.from({ length: 10 }, () =>
      fetch(`${url}/api/GetCompletion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(completionBody()),
      }).then(
        async (response) => [
          response.status,
          ((await response.json()) as Record<string, unknown>).error,
          /^[0-9a-f-]{36}$/.test(response.headers.get('x-request-id') ?? ''),
          response.headers.get('x-content-type-options'),
        ],
        (error: unknown) => ['failed', String(error)],
      ),
    );
    const stalled = await rawConnection(url, stalledUpload());
    const late = await rawConnection(url, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    while (upstream.calls.length < calls + 10) await new Promise((resolve) => setTimeout(resolve, 20));

    const signalled = Date.now();
    child.process.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    late.socket.write('\r\n'); // its request arrives while the service drains

    const lateEnd = await late.closed;
    assert.match(lateEnd.received, /^HTTP\/1\.1 503 /);
    assert.match(lateEnd.received, /"error":"shutting_down"/);
    assert.match(lateEnd.received, /\r\nx-content-type-options: nosniff\r\n/i);
    assert.deepEqual(
      await Promise.all(answers),
      Array.from({ length: 10 }, () => [503, 'shutting_down', true, 'nosniff']),
    );
    assert.match((await stalled.closed).received, /^HTTP\/1\.1 408 [^]*"error":"request_timeout"/);
    assert.equal(await child.exited, 1);
    assert.ok(Date.now() - signalled < 4000);

    const lines = logLines(child);
    assert.equal(lines.length, child.stdout.trim().split('\n').length, 'every line written whole');
    const requests = lines.filter((line) => line.msg === 'request');
    const seen = requests.map((line) => `${line.status} ${line.path}`).sort();
    assert.deepEqual(
      seen,
      [...Array.from({ length: 10 }, () => '503 /api/GetCompletion'), '408 /api/GetCompletion', '503 /healthz'].sort(),
    );
    assert.equal(new Set(requests.map((line) => line.reqId)).size, 12, 'one line each');
    assert.ok(
      requests
        .filter((line) => line.status === 503 && line.path === '/api/GetCompletion')
        .every((line) => line.fault === 'cancelled'),
    );
    const cut = lines.findIndex(
      (line) => line.msg === 'in-flight requests did not finish before the shutdown deadline; cutting them off',
    );
    assert.ok(cut > 0);
    assert.equal(
      lines.slice(cut + 1).filter((line) => line.status === 503 && line.path === '/api/GetCompletion').length,
      10,
      'each cut answer logged after the cut',
    );
  });

  test('a stalled upload open at shutdown is answered 408 once the request limit has passed, and the service exits 0', async () => {
    const child = runMain({ PARLEO_PORT: '0', PARLEO_HEADERS_TIMEOUT_MS: '500', PARLEO_REQUEST_TIMEOUT_MS: '800' });
    const url = `http://127.0.0.1:${await listeningPort(child)}`;
    const stalled = await rawConnection(url, stalledUpload());
    await new Promise((resolve) => setTimeout(resolve, 100));
    child.process.kill('SIGTERM');
    assert.match((await stalled.closed).received, /^HTTP\/1\.1 408 /);
    assert.equal(await child.exited, 0);
    const lines = logLines(child);
    assert.deepEqual(
      lines.filter((line) => line.msg === 'request').map((line) => line.status),
      [408],
    );
    assert.equal(lines.at(-1)?.msg, 'stopped', JSON.stringify(lines.slice(-4)));
  });
});
