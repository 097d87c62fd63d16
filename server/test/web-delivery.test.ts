/*
 * Writes a small web root to disk, starts the server on it and checks over real HTTP which stored
 * variant, cache lifetime and content type each path gets for a given Accept-Encoding. The table
 * of rows becomes one test per row: `raw` fetches the bytes as sent, and `decoded` undoes the
 * encoding the reply names so that the body can be compared with the source text. The server
 * starts once, after the files exist, and the tests share it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { Running } from './support/service.ts';
import { emptyDir, startServer } from './support/service.ts';

const INDEX = `<!doctype html><title>Parleo</title><div id="root"></div>${' '.repeat(2000)}`;
const SCRIPT = `console.log("parleo");${'/* padding */'.repeat(200)}`;
/**
 * 0x89 cannot start a UTF-8 character and turns into U+FFFD as text. The table row and `decoded`
 * both convert the bytes that way, so they still compare equal.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/**
 * 31536000 seconds is 365 * 24 * 3600, one year.
 */
const YEAR = 'public, max-age=31536000, immutable';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The reply as sent: node:http neither decompresses nor asks for an encoding of its own. */
function raw(url: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With no `acceptEncoding` the header is left out altogether, which is a different request
    // from one with an empty value. A 404 still resolves; only a failed connection or request
    // rejects.
    get(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes before any decoding, since a chunk may end in the middle of a
      // compressed block or a multi-byte character.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * Relies on the header alone: a compressed body without its label comes out as garbage and fails
 * the comparison, and a plain body labelled br or gzip makes the decompressor throw.
 */
function decoded(reply: Raw): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

function writeWithCopies(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

/**
 * Leaving out `accept` sends no header; leaving out `encoding` expects none back. In 'br;q=0,
 * gzip;q=1' the zero refuses brotli, so gzip is due although a .br copy exists. /chat and
 * /settings have no file and expect the index page.
 */
const cases: Array<{ path: string; accept?: string; encoding?: string; cache: string; body: string }> = [
  {
    path: '/_expo/static/js/web/entry-0123abcd.js',
    accept: 'gzip, deflate, br, zstd',
    encoding: 'br',
    cache: YEAR,
    body: SCRIPT,
  },
  { path: '/_expo/static/js/web/entry-0123abcd.js', accept: 'gzip', encoding: 'gzip', cache: YEAR, body: SCRIPT },
  { path: '/_expo/static/js/web/entry-0123abcd.js', cache: YEAR, body: SCRIPT },
  {
    path: '/_expo/static/js/web/entry-0123abcd.js',
    accept: 'br;q=0, gzip;q=1',
    encoding: 'gzip',
    cache: YEAR,
    body: SCRIPT,
  },
  { path: '/', accept: 'gzip, br', encoding: 'br', cache: 'no-cache', body: INDEX },
  { path: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', body: INDEX },
  { path: '/chat', accept: 'br', encoding: 'br', cache: 'no-cache', body: INDEX },
  { path: '/settings', cache: 'no-cache', body: INDEX },
  { path: '/assets/icons/parleo.5f1e2d3c.png', accept: 'br, gzip', cache: YEAR, body: PICTURE.toString('utf8') },
  { path: '/manifest.json', accept: 'br', cache: 'no-cache', body: '{"name":"Parleo"}' },
];

describe('delivery of the web app: pre-compressed copies and caching', () => {
  let server: Running;
  before(async () => {
    const root = path.join(emptyDir(), 'dist');
    mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(root, 'assets', 'icons'), { recursive: true });
    writeWithCopies(path.join(root, 'index.html'), INDEX);
    writeWithCopies(path.join(root, '_expo', 'static', 'js', 'web', 'entry-0123abcd.js'), SCRIPT);
    writeFileSync(path.join(root, 'assets', 'icons', 'parleo.5f1e2d3c.png'), PICTURE);
    // Too small to be worth a copy: sent as it is.
    writeFileSync(path.join(root, 'manifest.json'), '{"name":"Parleo"}');
    // Started last, so the files are in place whether the server looks at them on start or on
    // request.
    server = await startServer({ PARLEO_WEB_ROOT: root });
  });
  after(() => server.close());

  for (const row of cases) {
    // The title is built while tests are being registered, but `server` is only read inside the
    // callback, after `before` has assigned it.
    test(`${row.path} with Accept-Encoding ${row.accept ?? '(none)'} -> ${row.encoding ?? 'identity'}, ${row.cache}`, async () => {
      const reply = await raw(`${server.url}${row.path}`, row.accept);
      assert.equal(reply.status, 200);
      // For a row without `encoding` this compares with undefined, so the header must be absent.
      assert.equal(reply.headers['content-encoding'], row.encoding);
      assert.equal(reply.headers['cache-control'], row.cache);
      // Required on unencoded replies too: without it a shared cache could hand a brotli body to a
      // client that cannot read it.
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.equal(decoded(reply), row.body);
      // The type must be that of the requested file, not of the .br or .gz copy that supplied the
      // bytes.
      if (row.path.endsWith('.js')) assert.match(String(reply.headers['content-type']), /javascript/);
      if (row.body === INDEX) assert.match(String(reply.headers['content-type']), /^text\/html/);
    });
  }

  test('a hashed file that is not there is a 404, never index.html kept for a year', async () => {
    // Unlike /chat, these paths must not fall back to the page: a browser would get HTML where it
    // expects a script or picture.
    for (const missing of ['/_expo/static/js/web/entry-old.js', '/assets/gone.png']) {
      const reply = await raw(`${server.url}${missing}`, 'br');
      assert.equal(reply.status, 404, missing);
      assert.notEqual(reply.headers['cache-control'], YEAR);
    }
  });
});
