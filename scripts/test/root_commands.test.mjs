/*
 * Tests the pieces the root commands are built from: the Node release check, the readable service
 * log, --help, the time-out for hung tests and the ending of process trees. Pure functions get
 * literal inputs; the rest is tried on real child processes, judged by their output, exit status
 * or entries in /proc. The suites share no state beyond the repository's path, and those that need
 * files make a temporary folder while the suite is being defined and remove it afterwards.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { isCurrent, NODE_VERSION } from '../lib/node_release.mjs';
import { ProcessTree } from '../lib/process_tree.mjs';
import { followServiceLog, readableLine } from '../lib/service_log.mjs';
import { tapFailures } from '../lib/tap_failures.mjs';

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
    for (const [version, current] of cases) assert.equal(isCurrent(version), current, version);
    // The pinned release has to pass the same check, or switching to it would not satisfy the
    // commands.
    assert.equal(isCurrent(NODE_VERSION), true, '.nvmrc names a current release');
  });

  // The machine's own Node, when it is older: the command runs again under the cached release.
  const older = ['/usr/bin/node', '/usr/local/bin/node'].find((path) => {
    // A path that does not exist makes spawnSync return without output instead of throwing, hence
    // the optional chaining. The search runs while the suite is defined because the skip option
    // below needs its result.
    const version = spawnSync(path, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout?.trim();
    return version !== undefined && version !== '' && !isCurrent(version);
  });
  const work = mkdtempSync(join(tmpdir(), 'parleo-node-release-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  test(
    'on an older Node a command runs itself again under the release and says so in one line',
    { skip: older ? false : 'no Node older than 22.13 on this machine' },
    () => {
      // The skip option already ensures this at run time; the assertion also narrows the value to
      // a string for the type checker.
      assert.ok(older);
      // The release already fetched (this test's own node, when it is that release) stands in for the cache.
      if (process.versions.node !== NODE_VERSION) return;
      const cache = join(work, 'cache');
      mkdirSync(join(cache, 'parleo'), { recursive: true });
      // The executable sits in the release's bin folder, so going up twice from /x/node/bin/node
      // gives /x/node, the folder linked into the cache under the release's name.
      symlinkSync(dirname(dirname(process.execPath)), join(cache, 'parleo', `node-${NODE_VERSION}`), 'dir');
      // The probe has to lie in scripts/ because its import of ./lib/require_node.mjs is relative.
      // The process id in its name keeps two runs at once from overwriting each other's file.
      const script = join(repoRoot, 'scripts', `.probe-${process.pid}.mjs`);
      // The placeholders are inside an ordinary quoted string, so they are filled in by the probe
      // when it runs, not here. Exit status 3 cannot be mistaken for a plain success or the usual
      // failure status 1.
      writeFileSync(
        script,
        "import './lib/require_node.mjs';\nconsole.log(`ran on ${process.version} with ${process.argv.slice(2).join(' ')}`);\nprocess.exit(3);\n",
      );
      try {
        const run = spawnSync(older, [script, 'a', 'b'], {
          encoding: 'utf8',
          env: { ...process.env, XDG_CACHE_HOME: cache },
        });
        // An exact match: the notice about switching releases must go to stderr and leave the
        // command's own output untouched.
        assert.equal(run.stdout, `ran on v${NODE_VERSION} with a b\n`);
        // The dots of the version are escaped to match literally. Since a dot in the pattern does
        // not match a line break, a second line on stderr would fail this.
        assert.match(
          run.stderr,
          new RegExp(
            `^Node\\.js v[\\d.]+ is older than 22\\.13: running under Node\\.js ${NODE_VERSION.replaceAll('.', '\\.')} from .+\\n$`,
          ),
        );
        assert.equal(run.status, 3, 'the exit status is passed on');
      } finally {
        // Runs even when an assertion fails, so no probe is left behind in the repository.
        rmSync(script, { force: true });
      }
    },
  );
});

describe('the service log as npm start shows it', () => {
  const time = Date.UTC(2026, 0, 1, 9, 30, 5);
  // The expected time is worked out in the machine's own time zone, so the cases hold wherever
  // they run.
  const clock = new Date(time).toTimeString().slice(0, 8);
  const line = (fields) => JSON.stringify({ level: 30, time, ...fields });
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
      shown: { url: 'http://127.0.0.1:8787/', port: 8787 },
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

describe('--help on the root commands', () => {
  /** @type {[string, RegExp, RegExp][]} */
  const commands = [
    ['start.mjs', /^npm start/, /PARLEO_PORT/],
    ['test.mjs', /^npm test/, /Steps:\n {2}app: packages at the Expo SDK versions\n/],
    ['bench.mjs', /^npm run bench/, /Steps:\n {2}web start-up/],
  ];
  for (const [script, usage, steps] of commands) {
    test(`${script} --help lists its steps and flags and runs nothing`, () => {
      const run = spawnSync(process.execPath, [join(repoRoot, 'scripts', script), '--help'], {
        encoding: 'utf8',
        // Were it to run its steps, the first would install into this empty cache and print it.
        env: { ...process.env, npm_config_cache: join(tmpdir(), 'parleo-no-install') },
        timeout: 30_000,
      });
      assert.equal(run.status, 0, run.stderr);
      // The usage patterns are anchored at the start, so anything printed before the help text
      // fails here.
      assert.match(run.stdout, usage);
      assert.match(run.stdout, steps);
      assert.doesNotMatch(run.stdout, /\.\.\. /, 'no step line was printed');
      assert.equal(run.stderr, '');
    });
  }
});

function outsideTestRunner() {
  // Works on a copy, because deleting the variable from process.env itself would change the
  // environment of the test process that is running.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

describe("a test that hangs is ended by its runner's time-out and named", () => {
  const work = mkdtempSync(join(tmpdir(), 'parleo-hung-test-'));
  after(() => rmSync(work, { recursive: true, force: true }));
  const file = join(work, 'hangs.test.mjs');
  // The intervals keep the event loop alive, so the hung cases cannot end by running out of work.
  // The 800 ms test outlasts the 500 ms default set below but stays within its own 5000 ms, which
  // shows that a test's own limit wins.
  writeFileSync(
    file,
    [
      "import { before, describe, it } from 'node:test';",
      "describe('a suite', () => {",
      "  it('waits on a socket that never answers', () => new Promise(() => setInterval(() => {}, 1000)));",
      "  it('takes longer, as it says it may', { timeout: 5000 }, () => new Promise((done) => setTimeout(done, 800)));",
      '});',
      "describe('a suite whose set-up hangs', () => {",
      '  before(() => new Promise(() => setInterval(() => {}, 1000)));',
      "  it('never starts', () => {});",
      '});',
      '',
    ].join('\n'),
  );

  test('each hung test or hook fails on its own, the others run, and the failures name file, suite and test', () => {
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        join(repoRoot, 'scripts', 'lib', 'test_timeout.mjs'),
        '--test',
        '--test-force-exit',
        '--test-reporter=tap',
        file,
      ],
      // Without this runner's own mark, which would make the inner one report to it.
      { encoding: 'utf8', cwd: work, env: { ...outsideTestRunner(), PARLEO_TEST_TIMEOUT_MS: '500' }, timeout: 60_000 },
    );
    // Had the inner runner hung as well, spawnSync would have ended it after 60 s and reported the
    // signal here.
    assert.equal(run.signal, null, 'the runner ended by itself');
    assert.equal(run.status, 1);
    // Leading spaces are allowed because TAP indents the results of tests nested in a suite.
    assert.match(run.stdout, /^\s*ok \d+ - takes longer, as it says it may$/m);
    // The hung hook is reported against its suite, so "never starts" has no entry of its own.
    // Paths are relative to the folder passed in.
    assert.deepEqual(tapFailures(run.stdout, work), [
      'hangs.test.mjs > a suite > waits on a socket that never answers: test timed out after 500ms',
      'hangs.test.mjs > a suite whose set-up hangs: failed running before hook',
    ]);
  });
});

describe('a process tree', () => {
  test('is ended whole: a child that ignores SIGTERM, and a grandchild in a session of its own', async () => {
    // setsid moves the long sleep out of bash's session and process group, so signalling the group
    // would miss it. The empty trap makes bash ignore SIGTERM, and the loop keeps it running until
    // it is killed.
    const child = spawn('bash', ['-c', 'setsid sleep 300 & trap "" TERM; while true; do sleep 1; done'], {
      detached: true,
      stdio: 'ignore',
    });
    const tree = new ProcessTree(child.pid, 50);
    // Waits up to 100 x 50 ms, about 5 s, for all three processes to appear; stopping sooner could
    // miss one not yet started.
    for (let tries = 0; tries < 100 && tree.alive().length < 3; tries += 1) await sleep(50);
    // Kept from before the stop, because afterwards the tree lists nothing and there would be no
    // ids left to look up.
    const pids = tree.alive();
    assert.ok(pids.length >= 3, `bash, its loop's sleep and the detached sleep: ${pids}`);
    // Since bash ignores SIGTERM, this succeeds only if the tree goes on to a signal that cannot
    // be ignored.
    await tree.stop(500);
    assert.deepEqual(tree.alive(), []);
    // Gone, or a zombie waiting for this process to collect it.
    const running = (pid) =>
      existsSync(`/proc/${pid}`) && !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    // Looks up the saved ids in /proc as well, so the result does not rest on the tree's own
    // account of what is alive.
    assert.deepEqual(pids.filter(running), []);
  });
});

describe('the service output as npm start and npm run phone print it', () => {
  test('the address once, then one readable line per question', () => {
    const output = new PassThrough();
    const addresses = [];
    const shown = [];
    // The address goes to one callback and readable lines to the other, which is why two log lines
    // leave a single entry in shown.
    followServiceLog(output, { listening: (address) => addresses.push(address), show: (text) => shown.push(text) });
    const time = Date.UTC(2026, 0, 1, 9, 30, 5);
    const listening = {
      level: 30,
      time,
      msg: 'listening',
      address: { address: '127.0.0.1', family: 'IPv4', port: 41234 },
    };
    const answered = {
      level: 30,
      time,
      msg: 'request',
      method: 'POST',
      path: '/api/GetCompletion',
      status: 200,
      latencyMs: 11,
      engine: 'demo',
    };
    const text = `${JSON.stringify(listening)}\n${JSON.stringify(answered)}\n`;
    // Split inside a line, as a pipe may deliver it.
    output.write(text.slice(0, 50));
    // The first 50 characters end inside the listening line, so the follower has to hold that
    // piece until the rest arrives. The assertions come next without any waiting, so complete
    // lines must be passed on during the write.
    output.write(text.slice(50));
    assert.deepEqual(addresses, [{ url: 'http://127.0.0.1:41234/', port: 41234 }]);
    assert.equal(shown.length, 1);
    // This record has no token counts, so the text ends after the engine.
    assert.match(shown[0], /question answered: 200 in 11 ms, demo engine$/);
  });
});
