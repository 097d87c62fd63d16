// Podman with runc, its storage kept in the cache so that a second run reuses the base image and the
// build's layers; and a local stand-in for the Dockerfile's base image where none can be pulled.
import { spawn, spawnSync } from 'node:child_process';
import type { SpawnSyncReturns } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

const CACHE = path.join(process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache'), 'parleo');
const STORAGE = [
  '--root',
  path.join(CACHE, 'containers', 'storage'),
  '--runroot',
  path.join(tmpdir(), `parleo-containers-${process.getuid?.() ?? 0}`),
  // crun cannot set up this kernel's cgroups; runc can.
  '--runtime',
  'runc',
  '--cgroup-manager',
  'cgroupfs',
  '--events-backend',
  'file',
];

export function podman(args: string[], input?: string): SpawnSyncReturns<string> {
  return spawnSync('podman', [...STORAGE, ...args], { encoding: 'utf8', input, maxBuffer: 256 * 1024 * 1024 });
}

/** A long podman command, its output kept; resolves to its exit code. */
export function podmanLong(args: string[], timeoutMs: number): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('podman', [...STORAGE, ...args], { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('close', (status) => resolve({ status, output }));
  });
}

function found(command: string, args = ['--version']): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

/** Why podman cannot build and run here, or null when it can. */
export function podmanMissing(): string | null {
  for (const [command, pkg] of [
    ['podman', 'podman'],
    ['runc', 'runc'],
    ['buildah', 'buildah'],
  ]) {
    if (!found(command ?? '')) return `${command} (Debian: ${pkg}) is not installed`;
  }
  const info = podman(['info', '--format', '{{.Store.GraphDriverName}}']);
  if (info.status !== 0) return `podman cannot run here: ${info.stderr.trim().split('\n').at(-1)}`;
  return null;
}

/** The Debian mirror apt uses on this machine, so that debootstrap fetches from the same place. */
function debianMirror(): string {
  const lists = ['/etc/apt/sources.list', '/etc/apt/sources.list.d']
    .flatMap((entry) => {
      if (!existsSync(entry)) return [];
      if (!entry.endsWith('.d')) return [entry];
      return readdirSync(entry).map((name) => path.join(entry, name));
    })
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const deb822 = /^URIs:\s*(\S+\/debian)\/?\s*$/m.exec(lists)?.[1];
  const oneLine = /^deb\s+(?:\[[^\]]*\]\s+)?(\S+\/debian)\/?\s+bookworm\b/m.exec(lists)?.[1];
  return deb822 ?? oneLine ?? 'http://deb.debian.org/debian';
}

/** Debian bookworm's minimal base, made once by debootstrap and kept in the cache. */
function bookwormRoot(): string {
  const root = path.join(CACHE, 'image-base', 'bookworm');
  if (existsSync(path.join(root, 'etc', 'debian_version'))) return root;
  if (process.getuid?.() !== 0) throw new Error('debootstrap needs root to make the base image');
  const partial = `${root}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(path.dirname(root), { recursive: true });
  const run = spawnSync('debootstrap', ['--variant=minbase', 'bookworm', partial, debianMirror()], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`debootstrap failed:\n${(run.stdout + run.stderr).slice(-3000)}`);
  renameSync(partial, root);
  return root;
}

/** The npm package of the npm that runs this machine's installs. */
function npmOnPath(): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const command = path.join(folder, 'npm');
    if (!existsSync(command)) continue;
    const home = path.dirname(path.dirname(realpathSync(command)));
    if (existsSync(path.join(home, 'bin', 'npm-cli.js'))) return home;
  }
  throw new Error('no npm found on PATH to put in the base image');
}

/**
 * The base image the Dockerfile names, present in podman's storage: pulled when a registry answers,
 * otherwise made here as the official image is laid out: Debian bookworm, the Node release the
 * project runs on in /usr/local, npm beside it, and a `node` user and group 1000.
 */
export async function ensureBaseImage(image: string, nodeHome: string): Promise<string> {
  const name = image.includes('/') ? image : `docker.io/library/${image}`;
  if (podman(['image', 'exists', name]).status === 0) return 'already in storage';
  const pull = await podmanLong(['pull', '--quiet', name], 60_000);
  if (pull.status === 0) return 'pulled';

  const npmHome = npmOnPath();
  const rootfs = bookwormRoot();
  const context = mkdtempSync(path.join(tmpdir(), 'parleo-base-'));
  try {
    const tarball = path.join(context, 'rootfs.tar');
    const tar = spawnSync('tar', ['-C', rootfs, '--numeric-owner', '-cf', tarball, '.'], { encoding: 'utf8' });
    if (tar.status !== 0) throw new Error(`tar failed: ${tar.stderr}`);
    spawnSync('cp', ['-a', path.join(nodeHome, 'bin', 'node'), path.join(context, 'node')]);
    spawnSync('cp', ['-a', npmHome, path.join(context, 'npm')]);
    writeFileSync(
      path.join(context, 'Containerfile'),
      [
        'FROM scratch',
        'ADD rootfs.tar /',
        'COPY node /usr/local/bin/node',
        'COPY npm /usr/local/lib/node_modules/npm',
        'RUN ln -s ../lib/node_modules/npm/bin/npm-cli.js /usr/local/bin/npm' +
          ' && ln -s ../lib/node_modules/npm/bin/npx-cli.js /usr/local/bin/npx' +
          ' && groupadd --gid 1000 node && useradd --uid 1000 --gid node --shell /bin/bash --create-home node',
        'ENV NODE_VERSION=' + path.basename(nodeHome).replace(/^node-/, ''),
        'CMD ["node"]',
        '',
      ].join('\n'),
    );
    const build = await podmanLong(['build', '--format', 'docker', '--network', 'none', '-t', name, context], 600_000);
    if (build.status !== 0) throw new Error(`the base image did not build:\n${build.output.slice(-3000)}`);
    return `made here from Debian bookworm (debootstrap) and ${path.basename(nodeHome)}`;
  } finally {
    rmSync(context, { recursive: true, force: true });
  }
}
