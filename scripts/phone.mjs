// A phone's development loop in one command: npm run phone
// Starts the completion service, points the app's service URL at it and starts Metro for the
// development client, then prints the addresses to open. Everything listens on loopback unless
// `--lan` asks for the machine's network address (a phone on the same network needs it).
//
//   npm run phone                   loopback: an iOS simulator, an Android emulator or a phone on USB
//   npm run phone -- --lan          the machine's network address (first non-internal IPv4)
//   npm run phone -- --lan=ADDRESS  one of the machine's own addresses
//   npm run phone -- --port=0       Metro on a free port (default 8081); PARLEO_PORT=0 does the same
//                                   for the service (default 8787)
//
// EXPO_OFFLINE=1 works as with `expo start`; the service's settings (PARLEO_*) and the Firebase
// project files (GOOGLE_SERVICES_JSON, GOOGLE_SERVICE_INFO_PLIST) pass through.
import './lib/require_node.mjs';
import { spawn } from 'node:child_process';
import { createServer, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { ensureInstalled, repoRoot } from './lib/bootstrap.mjs';
import { followServiceLog } from './lib/service_log.mjs';

const appDir = join(repoRoot, 'app');
const expoCli = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
const DEFAULT_METRO_PORT = 8081;
const DEV_CLIENT_SCHEME = 'exp+parleo';

/** @returns {never} */
function fail(message) {
  console.error(`npm run phone: ${message}`);
  process.exit(2);
}

function ownAddresses() {
  return (
    Object.values(networkInterfaces())
      .flat()
      // A link-local address is not reachable without naming its interface.
      .filter((entry) => entry && !entry.internal && !entry.address.startsWith('fe80:'))
  );
}

/** The address everything listens on: loopback, or one of this machine's network addresses. */
function chooseHost(lan) {
  if (lan === undefined) return '127.0.0.1';
  const candidates = ownAddresses();
  if (lan === '') {
    const first = candidates.find((entry) => entry.family === 'IPv4');
    if (!first) fail('--lan: this machine has no network address (IPv4) other than loopback');
    return first.address;
  }
  if (isIP(lan) === 0) fail(`--lan=${lan}: not an IP address`);
  if (!candidates.some((entry) => entry.address === lan)) {
    fail(
      `--lan=${lan}: not an address of this machine (${candidates.map((entry) => entry.address).join(', ') || 'none'})`,
    );
  }
  return lan;
}

function parsePort(text, name) {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`${name}=${text}: not a port number`);
  return port;
}

/** Port 0 asks the system for a free port, which Metro is then given explicitly. */
function freePort(host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

function urlHost(host) {
  return isIP(host) === 6 ? `[${host}]` : host;
}

const children = new Set();
let stopping = false;

function stopAll(signal = 'SIGTERM') {
  stopping = true;
  for (const child of children) child.kill(signal);
}

// The children stay in this command's process group: Ctrl-C in the terminal reaches Metro's
// workers too, and Metro keeps the terminal for its own keys (r to reload, a or i to open an app).
function start(command, args, options) {
  const child = spawn(command, args, options);
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`npm run phone: ${options.name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
      process.exitCode = 1;
      stopAll();
    }
    if (children.size === 0) process.exit();
  });
  return child;
}

/** Resolves once Metro answers on loopback (it listens there in both modes). */
async function metroReady(port) {
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(2000) });
      if ((await response.text()) === 'packager-status:running') return;
    } catch {
      // not listening yet
    }
    if (stopping) return;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

/** Starts the completion service and resolves with the address it listens on. */
function startService(host) {
  return new Promise((resolve, reject) => {
    const service = start(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      name: 'the completion service',
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, PARLEO_HOST: host, PARLEO_PORT: process.env.PARLEO_PORT ?? '8787' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The same readable lines as npm start prints: one per question answered or refused.
    followServiceLog(service.stdout, { listening: ({ port }) => resolve(port), show: (text) => console.log(text) });
    service.on('exit', () => reject(new Error('the completion service did not start')));
  });
}

function options() {
  try {
    return parseArgs({
      options: { lan: { type: 'string' }, port: { type: 'string' } },
      // `--lan` alone is allowed: parseArgs wants a value, so it is given an empty one here.
      args: process.argv.slice(2).map((arg) => (arg === '--lan' ? '--lan=' : arg)),
    }).values;
  } catch (error) {
    return fail(`${error.message} (see the top of scripts/phone.mjs)`);
  }
}

const values = options();
const host = chooseHost(values.lan);
const requestedPort = values.port === undefined ? DEFAULT_METRO_PORT : parsePort(values.port, '--port');

ensureInstalled();

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));

const servicePort = await startService(host).catch((error) => fail(error.message));
const serviceUrl = `http://${urlHost(host)}:${servicePort}`;
const metroPort = requestedPort === 0 ? await freePort(host) : requestedPort;
const metroUrl = `http://${urlHost(host)}:${metroPort}`;

start(
  process.execPath,
  [expoCli, 'start', '--dev-client', host === '127.0.0.1' ? '--localhost' : '--lan', '--port', String(metroPort)],
  {
    name: 'Metro',
    cwd: appDir,
    env: {
      // On loopback nothing is announced on the network (Expo's Bonjour advertisement); offline,
      // Metro does not fetch the standalone DevTools shell (the debugger opens in a browser).
      ...(host === '127.0.0.1' ? { EXPO_UNSTABLE_BONJOUR: '0' } : {}),
      ...(/^(1|true|yes)$/i.test(process.env.EXPO_OFFLINE ?? '') ? { EXPO_UNSTABLE_HEADLESS: '1' } : {}),
      ...process.env,
      APP_VARIANT: process.env.APP_VARIANT ?? 'development',
      EXPO_PUBLIC_SERVICE_URL: serviceUrl,
      // The addresses in the manifest are the ones printed below.
      ...(host === '127.0.0.1' ? {} : { REACT_NATIVE_PACKAGER_HOSTNAME: host }),
    },
    stdio: 'inherit',
  },
);

const devClientLink = `${DEV_CLIENT_SCHEME}://expo-development-client/?url=${encodeURIComponent(metroUrl)}`;
await metroReady(metroPort);
if (!stopping) {
  console.log(`
Parleo on a phone
  completion service  ${serviceUrl}  (the app's service URL)
  Metro               ${metroUrl}
  development client  ${devClientLink}
${
  host === '127.0.0.1'
    ? `Only this machine can reach these. An iOS simulator opens them as they are; an Android emulator
or a phone on USB after: adb reverse tcp:${metroPort} tcp:${metroPort} && adb reverse tcp:${servicePort} tcp:${servicePort}
For a phone on the same network: npm run phone -- --lan`
    : `A phone on the same network opens ${metroUrl} in the Parleo development client
(or the link above, for example as a QR code).`
}
`);
}
