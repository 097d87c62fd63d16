// No container engine runs here, so the image recipe's own steps run in a temporary folder: each stage
// a folder of its own, the build context as .dockerignore leaves it, the same COPY, RUN, ENV, USER,
// CMD and HEALTHCHECK. One step is stood in for: the build stage's full `npm ci` (a minute and a half
// from the cache) becomes hard links to the repository's own install of the same lock; the runtime
// stage's production install runs as written.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { demoReply } from '../src/engines/demo.ts';
import { completionBody } from './support/service.ts';

/**
 * All repository paths below start from here, so the tests do not depend on the folder they are
 * started from.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..');
// A CommonJS module whose types describe an ES default export.
const dockerignore = createRequire(import.meta.url)('@balena/dockerignore') as (options: { ignorecase: boolean }) => {
  add(patterns: string[]): { ignores(path: string): boolean };
};

/**
 * One FROM opens a stage and the lines below it fill it. WORKDIR, USER, CMD and HEALTHCHECK keep
 * their last value and ENV merges by name, while COPY and RUN keep their order in steps. The steps
 * run after parsing, so they see the stage's final workdir and env.
 */
interface Stage {
  name: string;
  image: string;
  workdir: string;
  env: Record<string, string>;
  /**
   * Stays null when the stage itself has no USER line; nothing is taken over from an earlier
   * stage.
   */
  user: string | null;
  cmd: string[] | null;
  healthcheck: string[] | null;
  steps: Array<{ op: 'COPY' | 'RUN'; args: string }>;
}

/** The recipe's instructions, continuation lines joined and comments dropped. */
function parseRecipe(text: string): { args: Record<string, string>; stages: Stage[] } {
  const lines: string[] = [];
  let pending = '';
  for (const raw of text.split('\n')) {
    // Dropped before the continuation check, so a comment between two continued lines leaves
    // pending as it is and does not end the instruction.
    if (/^\s*#/.test(raw)) continue;
    const line = raw.trimEnd();
    if (line.endsWith('\\')) {
      // The backslash becomes a blank, which keeps the words on either side apart: "RUN a \"
      // followed by "b" is joined as RUN a b.
      pending += `${line.slice(0, -1)} `;
      continue;
    }
    if (`${pending}${line}`.trim() !== '') lines.push(`${pending}${line}`.trim());
    pending = '';
  }
  const args: Record<string, string> = {};
  const stages: Stage[] = [];
  for (const line of lines) {
    // Splitting on runs of blanks and joining with one blank evens out the indentation of
    // continued lines.
    const [op = '', ...rest] = line.split(/\s+/);
    const body = rest.join(' ');
    const stage = stages.at(-1);
    if (op === 'ARG') {
      // The value ends at a second equals sign, so A=b=c would give b.
      const [name = '', value = ''] = body.split('=');
      args[name] = value;
    } else if (op === 'FROM') {
      // The skipped middle word is AS: "node:22 AS build" gives the image node:22 and the name
      // build. Without AS the name is empty, and no --from can find the stage.
      const [image = '', , name = ''] = body.split(/\s+/);
      // Uses the ARG values read so far, so an ARG has to stand above the FROM that needs it. An
      // unknown name becomes empty text.
      const resolved = image.replace(/\$\{(\w+)\}/g, (_, key: string) => args[key] ?? '');
      stages.push({
        name,
        image: resolved,
        workdir: '/',
        env: {},
        user: null,
        cmd: null,
        healthcheck: null,
        steps: [],
      });
    } else if (stage === undefined) {
      // ARG and FROM are handled above, so they may come first. Inside a stage, an instruction
      // with no branch here is passed over without an error.
      throw new Error(`${op} before FROM`);
    } else if (op === 'WORKDIR') {
      // A relative WORKDIR builds on the one before: /app and then server gives /app/server, while
      // an absolute one replaces it.
      stage.workdir = path.posix.resolve(stage.workdir, body);
    } else if (op === 'ENV') {
      for (const pair of body.split(/\s+/)) {
        const [name = '', value = ''] = pair.split('=');
        stage.env[name] = value;
      }
    } else if (op === 'USER') {
      stage.user = body;
    } else if (op === 'CMD') {
      stage.cmd = JSON.parse(body) as string[];
    } else if (op === 'HEALTHCHECK') {
      // The options come before CMD, so the slice starts four characters after its beginning, past
      // "CMD ". What remains must be a JSON array; the shell form would make JSON.parse throw.
      stage.healthcheck = JSON.parse(body.slice(body.indexOf('CMD ') + 4)) as string[];
    } else if (op === 'COPY' || op === 'RUN') {
      stage.steps.push({ op, args: body });
    }
  }
  return { args, stages };
}

/** The build context: the repository as .dockerignore leaves it, copied to `into`. */
function buildContext(into: string): string[] {
  const patterns = readFileSync(path.join(REPO, '.dockerignore'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const ignore = dockerignore({ ignorecase: false }).add(patterns);
  // The folders that still have to be entered: "!app/package.json" is kept as app/package.json.
  const exceptions = patterns.filter((pattern) => pattern.startsWith('!')).map((pattern) => pattern.slice(1));
  const copied: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of readdirSync(path.join(REPO, relative), { withFileTypes: true })) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        // An ignored folder is skipped whole, which avoids walking trees such as node_modules,
        // unless an exception lies below it. With app ignored and app/package.json excepted, app
        // is entered and its files are still tested one by one.
        if (ignore.ignores(name) && !exceptions.some((exception) => exception.startsWith(`${name}/`))) continue;
        walk(name);
      } else if (!ignore.ignores(name)) {
        // Folders are made when a file needs them, so a folder whose files are all ignored does
        // not appear in the context.
        mkdirSync(path.join(into, relative), { recursive: true });
        cpSync(path.join(REPO, name), path.join(into, name));
        copied.push(name);
      }
    }
  };
  walk('');
  return copied;
}

/** A hard link where the file system allows one, else a copy. */
function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    cpSync(from, to);
  }
}

/**
 * Follows the COPY rules. A folder's contents go into the destination itself, while a file keeps
 * its own name when the destination is a folder and otherwise takes the destination as its new
 * name: package.json copied to ./ becomes ./package.json.
 */
function copyInto(source: string, destination: string, intoDirectory: boolean): void {
  const target =
    intoDirectory && !statSync(source).isDirectory() ? path.join(destination, path.basename(source)) : destination;
  mkdirSync(statSync(source).isDirectory() ? target : path.dirname(target), { recursive: true });
  cpSync(source, target, { recursive: true });
}

async function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe is closed before the number is returned, or
  // the service could not bind it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('the container recipe, step by step', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'parleo-image-'));
  const context = path.join(root, 'context');
  const bin = path.join(root, 'bin');
  const recipe = parseRecipe(readFileSync(path.join(REPO, 'server', 'Dockerfile'), 'utf8'));
  const stageRoot = (name: string): string => path.join(root, 'stages', name);
  // Maps a path in the image to the temporary folder: with workdir /app, dist in stage build
  // becomes stages/build/app/dist. An absolute file replaces the workdir, and resolving from /
  // first means that ".." cannot climb out of the stage's folder.
  const inStage = (stage: Stage, file: string): string =>
    path.join(stageRoot(stage.name), path.posix.resolve(stage.workdir, file));
  // The last stage is the one a build without a target produces.
  const runtime = recipe.stages.at(-1) as Stage;
  let contextFiles: string[] = [];
  // Kept outside the test so that the after hook can stop the process when an assertion fails
  // midway.
  let service: ChildProcess | null = null;
  let output = '';
  // Run as the recipe's user where this test may switch users, as a cluster would.
  const asUser = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv') && runtime.user !== null;

  function command(args: string[]): [string, string[]] {
    if (!asUser || runtime.user === null) return [args[0] ?? '', args.slice(1)];
    // A user without a group gets its own number as the group: 1000 is run as 1000:1000.
    const [uid, gid = uid] = runtime.user.split(':');
    return ['/usr/bin/setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', ...args]];
  }

  before(() => {
    // Comes first because a COPY without --from reads from this folder.
    contextFiles = buildContext(context);
    // Node from a folder every user may read, like the image's own.
    mkdirSync(bin, { recursive: true });
    linkOrCopy(process.execPath, path.join(bin, 'node'));
    // Puts the Node that runs this test first, so the RUN steps find that node before others on
    // the PATH.
    const env = { ...process.env, PATH: `${path.dirname(process.execPath)}:${process.env.PATH ?? ''}` };

    // Recipe order matters: COPY --from reads what an earlier stage has already left in its
    // folder.
    for (const stage of recipe.stages) {
      mkdirSync(inStage(stage, '.'), { recursive: true });
      for (const step of stage.steps) {
        if (step.op === 'COPY') {
          const from = /^--from=(\S+)\s+/.exec(step.args);
          const paths = step.args.replace(/^--from=\S+\s+/, '').split(/\s+/);
          // The last word is the destination and the rest are sources: "--from=build dist ./dist"
          // leaves the one source dist.
          const destination = paths.pop() ?? '';
          const intoDirectory = destination.endsWith('/') || paths.length > 1;
          // Without --from the name sought is undefined, no stage matches, and the source is read
          // from the build context.
          const fromStage = recipe.stages.find((candidate) => candidate.name === from?.[1]);
          for (const source of paths) {
            copyInto(
              fromStage === undefined ? path.join(context, source) : inStage(fromStage, source),
              inStage(stage, destination),
              intoDirectory,
            );
          }
          continue;
        }
        // A cache mount is the runner's own npm cache here.
        const script = step.args.replace(/^(--mount=\S+\s+)+/, '');
        // The runtime stage is excluded, because its own install decides which packages the later
        // test finds.
        if (stage !== runtime && /^npm ci\b/.test(script)) {
          for (const tree of ['node_modules', 'app/node_modules', 'server/node_modules', 'e2e/node_modules']) {
            // npm can hoist a workspace's packages to the root, so a workspace may have no
            // node_modules of its own.
            if (!existsSync(path.join(REPO, tree))) continue;
            // Links where the temporary folder shares the repository's file system, else a copy.
            try {
              // Linked files are the same files as the repository's, so a build step must not edit
              // them in place.
              execFileSync('cp', ['-al', path.join(REPO, tree), inStage(stage, tree)], { stdio: 'ignore' });
            } catch {
              // A failed link run can leave half a tree. It has to go first, since cp would
              // otherwise put the copy inside the existing folder.
              rmSync(inStage(stage, tree), { recursive: true, force: true });
              execFileSync('cp', ['-a', path.join(REPO, tree), inStage(stage, tree)]);
            }
          }
          continue;
        }
        // The stage's ENV is spread last and wins over the runner's variables. The larger buffer
        // matters because spawnSync ends a command whose output exceeds it.
        const run = spawnSync('sh', ['-c', script], {
          cwd: inStage(stage, '.'),
          env: { ...env, ...stage.env },
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        });
        assert.equal(run.status, 0, `RUN ${script} failed:\n${(run.stdout + run.stderr).slice(-4000)}`);
      }
    }
    // What the runtime user may not write: every folder on the way, and the image's own files.
    for (let folder = stageRoot(runtime.name); folder.startsWith(root); folder = path.dirname(folder))
      chmodSync(folder, 0o755);
    // mkdtemp creates its folder for the owner alone, which would keep another user from reaching
    // anything below it.
    chmodSync(root, 0o755);
    chmodSync(bin, 0o755);
  });

  after(() => {
    // A set exitCode means the service has already ended, so its pid is not signalled.
    if (service?.pid !== undefined && service.exitCode === null) process.kill(service.pid, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  test('the recipe: two stages on a slim Node 22, a numbered non-root user, exec-form start and health check', () => {
    assert.equal(recipe.stages.length, 2);
    // Accepts node:22-bookworm-slim or node:22.1.0-bookworm-slim. The release name is required, so
    // plain node:22-slim fails.
    for (const stage of recipe.stages) assert.match(stage.image, /^node:22(\.\d+)*-\w+-slim$/);
    // Neither number may start with 0, which rules out root, and a user name does not match.
    assert.match(runtime.user ?? '', /^[1-9]\d*:[1-9]\d*$/);
    assert.deepEqual(runtime.cmd?.slice(0, 1), ['node'], 'Node is process 1, so SIGTERM reaches it');
    assert.ok(runtime.healthcheck !== null);
    assert.ok(
      Object.keys(runtime.env).every((name) => !/KEY|SECRET|TOKEN|PASSWORD/.test(name)),
      'no secret is baked in',
    );
  });

  test('the build context holds no installed packages, builds or local secrets', () => {
    // Known files are checked first, since an empty context would pass the leak check below.
    assert.ok(contextFiles.includes('server/src/main.ts') && contextFiles.includes('e2e/package.json'));
    // Names match as whole path segments: server/dist/main.js is caught, while distance.ts and
    // .gitignore are not.
    const leaked = contextFiles.filter((file) =>
      /(^|\/)(node_modules|dist|\.git|\.env[^/]*)(\/|$)|google-services\.json$/.test(file),
    );
    assert.deepEqual(leaked, []);
  });

  test('the runtime holds production dependencies only', () => {
    const installed = readdirSync(inStage(runtime, 'node_modules'));
    // Two packages that must be there, so that an empty install cannot pass the list of absent
    // ones.
    assert.ok(installed.includes('fastify') && installed.includes('prom-client'));
    for (const devOnly of ['typescript', 'tsx', 'esbuild', 'autocannon', 'kubernetes-models', 'expo', 'react-native']) {
      assert.ok(!installed.includes(devOnly), `${devOnly} is not in the image`);
    }
  });

  test('started as the image starts it, it answers its health check, a completion and the web app, and stops on SIGTERM', async () => {
    const port = await freePort();
    const metricsPort = await freePort();
    // Built from nothing instead of from process.env, so no setting of the machine running the
    // test reaches the service.
    const env: Record<string, string> = { PATH: `${bin}:/usr/bin:/bin`, HOME: '/nonexistent' };
    for (const [name, value] of Object.entries(runtime.env)) {
      // An ENV value that names a path present in the stage is moved to its place in the temporary
      // folder; other values stay as written.
      env[name] =
        value.startsWith('/') && existsSync(path.join(stageRoot(runtime.name), value))
          ? path.join(stageRoot(runtime.name), value)
          : value;
    }
    // Loopback and free ports for the test; everything else as the image sets it.
    Object.assign(env, {
      PARLEO_HOST: '127.0.0.1',
      PARLEO_PORT: String(port),
      PARLEO_METRICS_HOST: '127.0.0.1',
      PARLEO_METRICS_PORT: String(metricsPort),
    });
    // Counted before the start and compared after the stop: a file or folder added or left behind
    // would change the number.
    const before = readdirSync(stageRoot(runtime.name), { recursive: true }).length;

    const [file, args] = command(runtime.cmd ?? []);
    // The bare name node is looked up on the PATH given here, which begins with bin. setpriv
    // replaces itself with the command it runs, so child.pid is still Node's when SIGTERM is sent.
    const child = spawn(file, args, { cwd: inStage(runtime, '.'), env, stdio: ['ignore', 'pipe', 'pipe'] });
    service = child;
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the signal is sent, so the exit cannot be missed. The code is null when a
    // signal ended the process, so the 0 expected below shows that the service handled SIGTERM
    // itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const base = `http://127.0.0.1:${port}`;
    // Waits at most 200 times 50 ms, ten seconds, and fails at once with the output if the service
    // exits early.
    for (let i = 0; i < 200 && !output.includes('"listening"'); i += 1) {
      assert.equal(child.exitCode, null, `the service exited:\n${output}`);
      await sleep(50);
    }

    const [checkFile, checkArgs] = command(runtime.healthcheck ?? []);
    // Gets the same environment as the service, and with it the test's port. Blocking here is
    // harmless, as the service is a separate process.
    const check = spawnSync(checkFile, checkArgs, { env, encoding: 'utf8' });
    assert.equal(check.status, 0, `the health check failed: ${check.stderr}`);
    assert.equal((await fetch(`${base}/healthz`)).status, 200);

    const question = 'What is the capital of France?';
    const body = completionBody(question);
    const answer = await fetch(`${base}/api/GetCompletion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    assert.equal(answer.status, 200);
    // Passes while the service answers as the demo engine does, which needs no model server.
    assert.equal(((await answer.json()) as Record<string, unknown>).CompletionTextResponse, demoReply(question));
    const page = await fetch(`${base}/chat`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<html/i);
    // One completion has been posted, so its route's counter stands at 1.
    const metrics = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    assert.match(
      await metrics.text(),
      /parleo_http_requests_total\{route="\/api\/GetCompletion",status_class="2xx"\} 1/,
    );

    process.kill(child.pid ?? -1, 'SIGTERM');
    assert.equal(await exited, 0, output);
    assert.match(output, /"msg":"stopped"/);
    assert.equal(
      readdirSync(stageRoot(runtime.name), { recursive: true }).length,
      before,
      'the service wrote nothing to its file system',
    );
    if (asUser) assert.doesNotMatch(output, /EACCES/);
  });
});
