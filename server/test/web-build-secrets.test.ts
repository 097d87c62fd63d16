import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Running } from './support/service.ts';
import { complete, emptyDir, startServer } from './support/service.ts';
import { FakeUpstream } from './support/fake-upstream.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const appDir = path.join(repoRoot, 'app');
const API_KEY = 'sk-canary-webbuild-6a1f0c93e2';
const OTHER_SECRET = 'canary-openai-env-key-44d2b7';

function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function leaks(dir: string, secrets: string[]): string[] {
  const found: string[] = [];
  for (const file of files(dir)) {
    const content = readFileSync(file);
    for (const secret of secrets) {
      if (content.includes(secret)) found.push(`${path.relative(dir, file)} holds ${secret}`);
    }
  }
  return found;
}

function appCanExport(): boolean {
  const manifest = path.join(appDir, 'package.json');
  if (!existsSync(manifest)) return false;
  const scripts = (JSON.parse(readFileSync(manifest, 'utf8')) as { scripts?: Record<string, string> }).scripts;
  return scripts?.['export:web'] !== undefined && existsSync(path.join(appDir, 'app.config.ts'));
}

const canExport = appCanExport();
if (!canExport && process.env.CI !== undefined) {
  throw new Error('CI is set but the app cannot be exported for the web: the web build cannot be checked for secrets');
}
if (!canExport) {
  process.stderr.write('\n*** SKIPPING the web-build secrets check: the app has no web export yet ***\n\n');
}

describe('the web build holds none of the service’s secrets', { skip: canExport ? false : 'no web export' }, () => {
  const upstream = new FakeUpstream();
  let build: string;
  let server: Running;

  before(async () => {
    // Built with the secrets in the environment, as on a careless build machine.
    build = path.join(emptyDir(), 'dist');
    const result = spawnSync('npm', ['run', 'export:web', '-w', 'app', '--', '--output-dir', build], {
      cwd: repoRoot,
      env: { ...process.env, PARLEO_OPENAI_API_KEY: API_KEY, OPENAI_API_KEY: OTHER_SECRET, CI: '1' },
      encoding: 'utf8',
      timeout: 10 * 60_000,
    });
    assert.equal(result.status, 0, `web export failed:\n${result.stdout}\n${result.stderr}`);
    assert.ok(existsSync(path.join(build, 'index.html')), 'the export wrote index.html');
    server = await startServer({
      PARLEO_WEB_ROOT: build,
      PARLEO_OPENAI_BASE_URL: await upstream.start(),
      PARLEO_OPENAI_API_KEY: API_KEY,
      PARLEO_OPENAI_MODEL: 'test-model',
    });
  });
  after(async () => {
    await server?.close();
    await upstream.stop();
  });

  test('no file of a fresh export, nor of app/dist, holds a secret', () => {
    assert.deepEqual(leaks(build, [API_KEY, OTHER_SECRET]), []);
    const appDist = path.join(appDir, 'dist');
    if (existsSync(appDist)) assert.deepEqual(leaks(appDist, [API_KEY, OTHER_SECRET]), []);
  });

  test('no reply, served file or log line carries the API key', async () => {
    const seen: string[] = [];
    for (const file of files(build)) {
      // Encoded as a browser asks for it: "@" in a package folder's name stays as it is.
      const url = `${server.url}/${path.relative(build, file).split(path.sep).map(encodeURI).join('/')}`;
      const response = await fetch(url);
      assert.equal(response.status, 200, url);
      seen.push(JSON.stringify([...response.headers]), await response.text());
    }
    const answer = await complete(server.url);
    assert.equal(answer.status, 200);
    seen.push(answer.text, JSON.stringify([...answer.headers]));
    assert.equal(upstream.calls[0]?.headers.authorization, `Bearer ${API_KEY}`, 'the key is in use upstream');
    for (const text of [...seen, server.logs.text]) assert.ok(!text.includes(API_KEY));
  });
});
