// The image built from server/Dockerfile by a real builder (podman with runc) and run as a container
// engine runs it: read-only, as its own user, health, an answer, the web app, and SIGTERM with an
// answer in flight. Skipped, with the reason, where podman cannot run; in CI that fails instead.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { complete } from './support/service.ts';
import { FakeUpstream, chatCompletion } from './support/fake-upstream.ts';
import { ensureBaseImage, podman, podmanLong, podmanMissing } from './support/podman.ts';
import { freePort } from './support/free-port.ts';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const RECIPE = path.join(REPO, 'server', 'Dockerfile');
const IMAGE = 'localhost/parleo:test';

// A CommonJS module whose types describe an ES default export.
const dockerignore = createRequire(import.meta.url)('@balena/dockerignore') as (options: { ignorecase: boolean }) => {
  add(patterns: string[]): { ignores(path: string): boolean };
};

/** The files of the build context: the repository as .dockerignore leaves it. */
function contextFiles(): string[] {
  const patterns = readFileSync(path.join(REPO, '.dockerignore'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const ignore = dockerignore({ ignorecase: false }).add(patterns);
  const exceptions = patterns.filter((pattern) => pattern.startsWith('!')).map((pattern) => pattern.slice(1));
  const files: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of readdirSync(path.join(REPO, relative), { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (ignore.ignores(name) && !exceptions.some((exception) => exception.startsWith(`${name}/`))) continue;
        walk(name);
      } else if (!ignore.ignores(name)) {
        files.push(name);
      }
    }
  };
  walk('');
  return files;
}

describe('the build context', () => {
  test('holds the sources the builds read, and no installed packages, builds or local secrets', () => {
    const files = contextFiles();
    assert.ok(files.includes('server/src/main.ts') && files.includes('e2e/package.json'));
    const leaked = files.filter((file) =>
      /(^|\/)(node_modules|dist|\.git|\.env[^/]*)(\/|$)|google-services\.json$|\.(pem|p8|p12|jks|keystore)$/.test(file),
    );
    assert.deepEqual(leaked, []);
  });
});

const missing = podmanMissing();
const skip = missing !== null && process.env.CI === undefined ? missing : false;
if (skip !== false) process.stderr.write(`\n*** SKIPPING the image tests: ${skip} ***\n\n`);

/** The base image the recipe names, with its ARG defaults filled in. */
function baseImage(recipe: string): string {
  const args = Object.fromEntries([...recipe.matchAll(/^ARG (\w+)=(\S+)$/gm)].map((match) => [match[1], match[2]]));
  const from = /^FROM (\S+)/m.exec(recipe)?.[1] ?? '';
  return from.replace(/\$\{(\w+)\}/g, (_, name: string) => args[name] ?? '');
}

/**
 * The CA file npm trusts on this machine, if it has one of its own: npm's cafile, or the extra CAs
 * Node is given. The build gets it as a secret.
 */
function npmCaFile(): string | null {
  const value = spawnSync('npm', ['config', 'get', 'cafile'], { encoding: 'utf8' }).stdout.trim();
  if (value !== '' && value !== 'null' && value !== 'undefined') return value;
  return process.env.NODE_EXTRA_CA_CERTS || null;
}

interface ImageConfig {
  Size: number;
  Config: { User: string; Env: string[]; Cmd: string[] };
  Healthcheck?: { Test: string[] };
}

// Podman's default limits for a container (1048576 open files) cannot be set above this process's
// own where it runs inside another container: the container gets this process's open-file limit and
// a process limit well above what Node uses. No systemd runs the health check's timer here: the test
// runs the check itself.
function runLimits(): string[] {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const files = /^Max open files\s+\S+\s+(\d+)/m.exec(limits)?.[1];
  return [
    ...(files === undefined ? [] : ['--ulimit', `nofile=${files}:${files}`]),
    '--ulimit',
    'nproc=4096:4096',
    '--health-interval',
    'disable',
  ];
}

describe('the image, built and run by podman', { skip }, () => {
  const upstream = new FakeUpstream();
  const name = `parleo-test-${process.pid}`;
  const scratch = mkdtempSync(path.join(tmpdir(), 'parleo-image-test-'));
  let config: ImageConfig;

  before(async () => {
    const recipe = readFileSync(RECIPE, 'utf8');
    const nodeHome = path.dirname(path.dirname(process.execPath));
    const base = await ensureBaseImage(baseImage(recipe), nodeHome);
    process.stderr.write(`base image ${baseImage(recipe)}: ${base}\n`);
    // The secret is always given, empty where npm has no CA file of its own, so one recipe serves both.
    const caFile = npmCaFile() ?? path.join(scratch, 'no-ca');
    if (caFile.startsWith(scratch)) writeFileSync(caFile, '');
    const build = await podmanLong(
      [
        'build',
        '--format',
        'docker',
        '--layers',
        '--secret',
        `id=npm_ca,src=${caFile}`,
        '-f',
        RECIPE,
        '-t',
        IMAGE,
        REPO,
      ],
      20 * 60_000,
    );
    assert.equal(build.status, 0, `the image did not build:\n${build.output.slice(-6000)}`);
    const inspect = podman(['image', 'inspect', IMAGE]);
    assert.equal(inspect.status, 0, inspect.stderr);
    const [first] = JSON.parse(inspect.stdout) as ImageConfig[];
    assert.ok(first !== undefined);
    config = first;
  });

  after(async () => {
    podman(['rm', '--force', '--time', '0', name]);
    await upstream.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  test('its settings: uid 1000, Node as process 1, the health check kept, a drain inside 10 s', (t) => {
    t.diagnostic(`note: image ${IMAGE}: ${(config.Size / 1024 / 1024).toFixed(1)} MiB`);
    assert.equal(config.Config.User, '1000:1000');
    assert.deepEqual(config.Config.Cmd, ['node', 'server/dist/main.js']);
    assert.match(config.Healthcheck?.Test.join(' ') ?? '', /\/healthz/);
    const env = Object.fromEntries(config.Config.Env.map((entry) => entry.split(/=(.*)/s, 2)));
    assert.ok(Number(env.PARLEO_SHUTDOWN_TIMEOUT_MS) <= 9000, 'the drain ends before podman stop and docker stop kill');
    assert.equal(env.NPM_CONFIG_CAFILE, undefined);
  });

  test('its files: the builds and production dependencies, no sources, tests, dev tools, caches or secrets', () => {
    const listing = podman([
      'run',
      '--rm',
      ...runLimits(),
      '--user',
      '0',
      '--network',
      'none',
      '--entrypoint',
      'sh',
      IMAGE,
      '-c',
      'ls /srv/parleo /srv/parleo/server /srv/parleo/node_modules; echo ---; ' +
        'find / -xdev \\( -name "*.ts" -not -name "*.d.ts" -o -name "*.tsbuildinfo" -o -name .git -o -name npm_ca \\) ' +
        '-not -path "/usr/local/lib/node_modules/npm/*" -print 2>/dev/null | grep -v "/node_modules/" ; ' +
        'echo ---; ls -A /root/.npm 2>/dev/null | head -3',
    ]);
    assert.equal(listing.status, 0, listing.stderr);
    const [tops = '', strays = '', npmCache = ''] = listing.stdout.split('---\n');
    const entries = tops.split(/\s+/).filter((entry) => entry !== '' && !entry.endsWith(':'));
    for (const wanted of ['web', 'server', 'node_modules', 'package.json', 'dist', 'fastify', 'prom-client']) {
      assert.ok(entries.includes(wanted), `${wanted} is in the image`);
    }
    for (const unwanted of [
      'src',
      'test',
      'bench',
      'app',
      'e2e',
      'deploy',
      'typescript',
      'tsx',
      'eslint',
      'autocannon',
      'kubernetes-models',
      'expo',
    ]) {
      assert.ok(!entries.includes(unwanted), `${unwanted} is not in the image`);
    }
    assert.equal(strays.trim(), '', 'no TypeScript sources, build info, .git or CA file');
    assert.equal(npmCache.trim(), '', "npm's cache stayed in the build's cache mount");
  });

  test('run read-only as uid 1000: health, an answer, the web app, then SIGTERM drains an answer in flight and exits 0', async () => {
    const port = await freePort();
    const metricsPort = await freePort();
    const upstreamUrl = await upstream.start();
    const run = podman([
      'run',
      '--detach',
      ...runLimits(),
      '--name',
      name,
      '--read-only',
      '--user',
      '1000:1000',
      // The host's loopback, where the stand-in model server listens; nothing else is reached.
      '--network',
      'host',
      '-e',
      'PARLEO_HOST=127.0.0.1',
      '-e',
      `PARLEO_PORT=${port}`,
      '-e',
      'PARLEO_METRICS_HOST=127.0.0.1',
      '-e',
      `PARLEO_METRICS_PORT=${metricsPort}`,
      '-e',
      `PARLEO_OPENAI_BASE_URL=${upstreamUrl}`,
      '-e',
      'PARLEO_OPENAI_MODEL=test-model',
      IMAGE,
    ]);
    assert.equal(run.status, 0, run.stderr);
    const base = `http://127.0.0.1:${port}`;
    const logs = (): string => podman(['logs', name]).stdout;
    let healthy = false;
    for (let i = 0; i < 200 && !healthy; i += 1) {
      healthy = await fetch(`${base}/healthz`).then(
        (reply) => reply.ok,
        () => false,
      );
      if (!healthy) await sleep(50);
    }
    assert.ok(healthy, `the service did not answer /healthz:\n${logs()}`);
    const check = podman(['healthcheck', 'run', name]);
    assert.equal(check.status, 0, `the image's own health check: ${check.stdout}${check.stderr}`);
    const top = podman(['top', name, 'pid', 'user', 'args']).stdout;
    assert.match(top, /^\s*1\s+(1000|node)\s+node server\/dist\/main\.js/m, `Node is process 1, as uid 1000:\n${top}`);

    const answer = await complete(base);
    assert.equal(answer.status, 200);
    assert.equal((answer.json as Record<string, unknown>).CompletionTextResponse, 'Paris.');
    const page = await fetch(`${base}/chat`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
    assert.match(
      await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text(),
      /parleo_http_requests_total\{route="\/api\/GetCompletion",status_class="2xx"\} 1\n/,
    );

    // An answer the model is still writing when the container is stopped.
    let release = (): void => {};
    upstream.behaviour = (_request, response) => {
      release = () =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(chatCompletion('Rome.')));
    };
    const inFlight = complete(base);
    for (let i = 0; i < 100 && upstream.calls.length < 2; i += 1) await sleep(20);
    const stopped = podmanLong(['stop', '--time', '10', name], 30_000);
    await sleep(1000);
    release();
    const drained = await inFlight;
    assert.equal(drained.status, 200);
    assert.equal((drained.json as Record<string, unknown>).CompletionTextResponse, 'Rome.');
    assert.equal((await stopped).status, 0);
    const exit = podman(['inspect', '--format', '{{.State.ExitCode}}', name]).stdout.trim();
    assert.equal(exit, '0', `exit code ${exit}:\n${logs()}`);
    assert.match(logs(), /"msg":"stopped"/);
    assert.doesNotMatch(logs(), /EACCES|EROFS/);
  });
});
