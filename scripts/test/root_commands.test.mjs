/*
 * Tests the two helpers behind the root npm commands: the check that decides whether a Node.js
 * version is recent enough, with the re-run under the pinned release that goes with it, and the
 * function that turns a JSON log line into terminal output. The re-run is tested for real, by
 * starting a throwaway script with an older Node found on the machine and a cache directory
 * prepared to hold the pinned release. The log tests come from a table that pairs an input line
 * with the value expected back.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';

import { isCurrent, NODE_VERSION } from '../lib/node_release.mjs';
import { readableLine } from '../lib/service_log.mjs';

const repoRoot = join(import.meta.dirname, '..', '..');

describe('the Node.js release the root commands run on', () => {
  test('a Node older than 22.13 is not current; 22.13 and later are', () => {
    /** @type {[string, boolean][]} */
    const cases = [
      ['18.20.8', false],
      ['20.20.2', false],
      ['22.12.0', false],
      ['22.13.0', true],
      ['22.24.0', true],
      ['24.1.0', true],
    ];
    // The version doubles as the assertion message, so a failure in the loop names the entry that
    // broke, such as 22.12.0 just below the limit.
    for (const [version, current] of cases) assert.equal(isCurrent(version), current, version);
    assert.equal(isCurrent(NODE_VERSION), true, '.nvmrc names a current release');
  });

  // The machine's own Node, when it is older: the command runs again under the cached release.
  const older = ['/usr/bin/node', '/usr/local/bin/node'].find((path) => {
    // spawnSync does not throw for a path that does not exist: stdout is then null, the optional
    // chaining gives undefined, and the path is passed over. A binary printing 20.20.2 is picked.
    const version = spawnSync(path, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout?.trim();
    return version !== undefined && version !== '' && !isCurrent(version);
  });
  const work = mkdtempSync(join(tmpdir(), 'parleo-node-release-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test(
    'on an older Node a command runs itself again under the release and says so in one line',
    { skip: older ? false : 'no Node older than 22.13 on this machine' },
    () => {
      assert.ok(older);
      // The release already fetched (this test's own node, when it is that release) stands in for the cache.
      if (process.versions.node !== NODE_VERSION) return;
      const cache = join(work, 'cache');
      mkdirSync(join(cache, 'parleo'), { recursive: true });
      // The executable sits at <install>/bin/node, so going up two directories gives the install
      // root: /opt/node/bin/node links to /opt/node. The link name carries the version under which
      // the child looks the release up.
      symlinkSync(dirname(dirname(process.execPath)), join(cache, 'parleo', `node-${NODE_VERSION}`), 'dir');
      // The probe has to sit in scripts/ because its import of ./lib/require_node.mjs resolves
      // against its own directory. The process id keeps simultaneous runs from sharing a file.
      const script = join(repoRoot, 'scripts', `.probe-${process.pid}.mjs`);
      writeFileSync(
        script,
        "import './lib/require_node.mjs';\nconsole.log(`ran on ${process.version} with ${process.argv.slice(2).join(' ')}`);\nprocess.exit(3);\n",
      );
      try {
        const run = spawnSync(older, [script, 'a', 'b'], {
          encoding: 'utf8',
          env: { ...process.env, XDG_CACHE_HOME: cache },
        });
        assert.equal(run.stdout, `ran on v${NODE_VERSION} with a b\n`);
        // The anchors and the single trailing newline make any second line on stderr fail the
        // test.
        assert.match(
          run.stderr,
          new RegExp(
            `^Node\\.js v[\\d.]+ is older than 22\\.13: running under Node\\.js ${NODE_VERSION.replaceAll('.', '\\.')} from .+\\n$`,
          ),
        );
        assert.equal(run.status, 3, 'the exit status is passed on');
      } finally {
        rmSync(script, { force: true });
      }
    },
  );
});

describe('the service log as npm start shows it', () => {
  const time = Date.UTC(2026, 0, 1, 9, 30, 5);
  // toTimeString uses the local time zone, so the expected clock follows the machine: 09:30:05 in
  // UTC, 10:30:05 one hour east.
  const clock = new Date(time).toTimeString().slice(0, 8);
  const line = (fields) => JSON.stringify({ level: 30, time, ...fields });
  // A shown value of undefined means the line is dropped. Answer tokens are the total less the
  // prompt, 212 - 36 = 176, and 30,012 ms reads as 30.0 s. A served web file is hidden, but the
  // same kind of request with a 404 is shown.
  const cases = [
    {
      name: 'an answered question',
      line: line({
        msg: 'request',
        method: 'POST',
        path: '/api/GetCompletion',
        status: 200,
        latencyMs: 11.4,
        engine: 'demo',
        promptTokens: 36,
        totalTokens: 212,
      }),
      shown: { text: `${clock}  question answered: 200 in 11 ms, demo engine, 36 prompt + 176 answer tokens` },
    },
    {
      name: 'a question the model server failed',
      line: line({
        msg: 'request',
        path: '/api/GetCompletion',
        status: 504,
        latencyMs: 30_012,
        engine: 'openai',
        fault: 'timeout',
      }),
      shown: { text: `${clock}  question failed: 504 in 30.0 s, openai engine, upstream timeout` },
    },
    {
      name: 'a file of the web build',
      line: line({ msg: 'request', method: 'GET', path: '/_expo/static/js/web/index.js', status: 200, latencyMs: 1 }),
      shown: undefined,
    },
    {
      name: 'a missing file',
      line: line({ msg: 'request', method: 'GET', path: '/_expo/static/js/web/old.js', status: 404, latencyMs: 1 }),
      shown: { text: `${clock}  GET /_expo/static/js/web/old.js: 404 in 1 ms` },
    },
    {
      name: 'the service listening',
      line: line({ msg: 'listening', address: { address: '0.0.0.0', family: 'IPv4', port: 8787 } }),
      shown: { url: 'http://127.0.0.1:8787/' },
    },
    {
      name: "Fastify's own announcement",
      line: line({ msg: 'Server listening at http://127.0.0.1:8787' }),
      shown: undefined,
    },
    {
      name: 'a warning',
      line: JSON.stringify({ level: 40, time, msg: 'redis unavailable', reason: 'ECONNREFUSED' }),
      shown: { text: `${clock}  warn: redis unavailable reason="ECONNREFUSED"` },
    },
    { name: 'a line that is not JSON', line: 'plain text', shown: { text: 'plain text' } },
  ];
  for (const { name, line: input, shown } of cases) {
    test(name, () => assert.deepEqual(readableLine(input), shown));
  }
});
