/*
 * Runs the server on a tiny exported app and checks what it serves: files, the page fallback, the
 * content policy, the split between pages and API, log levels and the limits of the web root. One
 * server is shared by the first suite, so its log grows from test to test. Tests that need other
 * settings start their own server and close it themselves. `complete` serves throughout as the
 * proof that the API still works beside the web files.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WEB_APP_MISSING } from '../src/plugins/web-files.ts';
import type { Running } from './support/service.ts';
import { complete, emptyDir, startServer } from './support/service.ts';

// The export's page: an inline script in its head, run before the bundle.
const FIRST_SCRIPT = "\n  document.documentElement.dataset.first = 'home';\n";
/**
 * FIRST_SCRIPT sits between the tags with nothing added, because a policy hash covers every
 * character there, line breaks included.
 */
const INDEX = `<!doctype html><head><meta charset="utf-8" /><script>${FIRST_SCRIPT}</script><title>Parleo</title></head><div id="root"></div>`;

describe('serving the exported web app', () => {
  let server: Running;
  let outside: string;
  // Kept outside `before` because the logging test starts a second server on the same directory.
  let root: string;
  before(async () => {
    const parent = emptyDir();
    root = path.join(parent, 'dist');
    mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log("parleo")');
    outside = 'secret-outside-the-web-root';
    // Placed beside dist, so a single step up from the web root would reach it.
    writeFileSync(path.join(parent, 'secret.txt'), outside);
    server = await startServer({ PARLEO_WEB_ROOT: root });
  });
  after(() => server.close());

  test('/ serves index.html and assets are served as files', async () => {
    const index = await fetch(`${server.url}/`);
    assert.equal(index.status, 200);
    assert.match(index.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(await index.text(), INDEX);
    const script = await fetch(`${server.url}/_expo/static/js/entry.js`);
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
  });

  test("the content policy lets the page's own inline script run, by its hash, and no other", async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    // Splits the header into directives and each directive into words: "default-src 'self';
    // script-src 'self' x" gives ['script-src', "'self'", 'x'] for the one looked up. A missing
    // directive gives undefined and fails the comparison below.
    const scriptSources = policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .find(([name]) => name === 'script-src');
    const hash = createHash('sha256').update(FIRST_SCRIPT).digest('base64');
    // An exact list, order included, so an additional source such as 'unsafe-inline' fails the
    // test.
    assert.deepEqual(scriptSources, ['script-src', "'self'", `'sha256-${hash}'`]);
  });

  test('unknown page paths fall back to index.html', async () => {
    // The last path carries a query, which must not affect the fallback.
    for (const page of ['/chat', '/settings/legal', '/first?x=1']) {
      const response = await fetch(`${server.url}${page}`);
      assert.equal(response.status, 200, page);
      assert.equal(await response.text(), INDEX);
    }
  });

  test('API paths are not swallowed by the fallback, and only /api itself and what is under /api/ are API paths', async () => {
    // /apix and /api-docs begin with the same four characters as /api, but no slash follows them;
    // /chat/api has the segment in the wrong place. A bare prefix check would take the first three
    // for API paths.
    for (const page of ['/apix', '/api-docs', '/apis/GetCompletion', '/chat/api']) {
      const response = await fetch(`${server.url}${page}`);
      assert.equal(response.status, 200, page);
      assert.equal(await response.text(), INDEX, page);
    }
    // A plain GET of /api/GetCompletion is among the 404s, although `complete` succeeds on that
    // path below. The JSON body shows that the API answered and not the page fallback.
    for (const page of ['/api', '/api/', '/api?x=1', '/api/Nope', '/api/GetCompletion']) {
      const response = await fetch(`${server.url}${page}`);
      assert.equal(response.status, 404, page);
      assert.equal(((await response.json()) as Record<string, unknown>).error, 'not_found');
    }
    assert.equal((await complete(server.url)).status, 200);
  });

  test('files of the web build are logged at debug level, the API and missing files at info', async () => {
    // Each request is awaited before the next, which fixes the order of the log lines compared
    // below.
    const fetchAll = async (url: string) => {
      assert.equal((await fetch(`${url}/_expo/static/js/entry.js`)).status, 200);
      assert.equal((await fetch(`${url}/chat`)).status, 200);
      assert.equal((await fetch(`${url}/_expo/static/js/gone.js`)).status, 404);
      assert.equal((await complete(url)).status, 200);
    };
    // Earlier tests have already logged requests on this server, so only lines after this count
    // are examined. Four requests leave two lines: the script and the /chat page are below the
    // info threshold.
    const seen = server.logs.requests().length;
    await fetchAll(server.url);
    const atInfo = server.logs.requests().slice(seen);
    assert.deepEqual(
      atInfo.map((line) => [line.path, line.status]),
      [
        ['/_expo/static/js/gone.js', 404],
        ['/api/GetCompletion', 200],
      ],
    );

    // A fresh server has an empty log, so no offset is needed here and all four requests appear:
    // 20 is debug, 30 is info.
    const verbose = await startServer({ PARLEO_WEB_ROOT: root, PARLEO_LOG_LEVEL: 'debug' });
    try {
      await fetchAll(verbose.url);
      const levels = verbose.logs.requests().map((line) => [line.path, line.level]);
      assert.deepEqual(levels, [
        ['/_expo/static/js/entry.js', 20],
        ['/chat', 20],
        ['/_expo/static/js/gone.js', 30],
        ['/api/GetCompletion', 30],
      ]);
    } finally {
      // Closed even when an assertion throws, so a failing test does not leave the server running.
      await verbose.close();
    }
  });

  test('files outside the web root stay out of reach', async () => {
    // `fetch` resolves the first two forms itself and requests /secret.txt. In the last two the
    // slash is encoded, so the dots survive URL parsing and reach the server.
    for (const page of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const response = await fetch(`${server.url}${page}`);
      // Only the content counts: a 404 and the fallback page both pass.
      assert.ok(!(await response.text()).includes(outside), page);
    }
  });
});

describe('without a web build', () => {
  test('/ says so in plain text and the API still answers', async () => {
    // The directory is named but never created, which stands for an app that has not been built.
    const server = await startServer({ PARLEO_WEB_ROOT: path.join(emptyDir(), 'missing') });
    try {
      const response = await fetch(`${server.url}/`);
      assert.equal(response.status, 503);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
      assert.equal(await response.text(), WEB_APP_MISSING);
      // The missing build may cost the pages but not the API.
      assert.equal((await complete(server.url)).status, 200);
    } finally {
      await server.close();
    }
  });
});
