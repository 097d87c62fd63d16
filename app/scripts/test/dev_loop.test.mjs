// The phone's development loop as the README runs it: `EXPO_OFFLINE=1 npm run phone`, here with
// free ports. A development client asks Metro for the manifest and then for the bundle it names;
// this does the same for Android and iOS, and then stops the loop.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

const repoRoot = join(import.meta.dirname, '..', '..', '..');
const STARTUP_MS = 180_000;
const BUNDLE_MS = 240_000;
const STOP_MS = 30_000;

/**
 * Filled by the before hook and shared by the tests below: the npm process, everything it has
 * printed on either stream, and the two addresses read from that text.
 */
let loop;
let output = '';
let addresses;

/** Waits until the loop has printed both addresses, or fails with what it printed. */
function printedAddresses(child) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no addresses within ${STARTUP_MS} ms:\n${output}`)), STARTUP_MS);
    // Searches all the output so far, not just the newest chunk, so the two addresses may arrive
    // in separate chunks and in either order.
    const look = () => {
      const service = /completion service\s+(http:\/\/\S+)/.exec(output)?.[1];
      const metro = /Metro\s+(http:\/\/\S+)/.exec(output)?.[1];
      if (service && metro) {
        clearTimeout(timer);
        resolve({ service, metro });
      }
    };
    child.stdout.on('data', look);
    // Fails at once when the loop dies early instead of waiting out the timer. After the promise
    // has resolved, the reject from a normal stop has no effect.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`npm run phone ended (${signal ?? code}) before it was ready:\n${output}`));
    });
  });
}

/**
 * A printed address does not prove that Metro answers yet, so this polls every 250 ms. A refused
 * connection and any other status text both mean another try until the deadline.
 */
async function waitForMetro(metro) {
  const deadline = Date.now() + STARTUP_MS;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(new URL('/status', metro));
      if ((await response.text()) === 'packager-status:running') return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Metro did not answer /status within ${STARTUP_MS} ms:\n${output}`);
}

/**
 * Here a failing fetch is the success: it returns true once the address stops answering. A reply
 * of any HTTP status counts as still open.
 */
async function closesWithin(address, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      await fetch(address, { signal: AbortSignal.timeout(1000) });
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

/** The manifest a development client receives for a platform. */
async function manifest(platform) {
  const response = await fetch(addresses.metro, {
    headers: { 'expo-platform': platform, accept: 'application/expo+json,application/json' },
  });
  assert.equal(response.status, 200, `manifest for ${platform}: ${response.status}`);
  return response.json();
}

before(async () => {
  // Port 0 lets the system pick free ports for Metro and the service, so the real addresses are
  // known only from what the loop prints.
  loop = spawn('npm', ['run', 'phone', '--', '--port=0'], {
    cwd: repoRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', PARLEO_PORT: '0', EXPO_NO_TELEMETRY: '1' },
    // Its own process group, so that stopping it stops Metro's workers and the service too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // These listeners must be attached before printedAddresses adds its own: listeners run in order,
  // so each chunk is already in the output when it is searched.
  loop.stdout.on('data', (chunk) => (output += chunk));
  loop.stderr.on('data', (chunk) => (output += chunk));
  addresses = await printedAddresses(loop);
  await waitForMetro(addresses.metro);
});

after(async () => {
  // Both are null only while npm is still running. After the stopping test one is set, and waiting
  // for a second exit event would never end.
  if (loop.exitCode === null && loop.signalCode === null) {
    // A negative pid signals the whole process group, which the detached child leads.
    process.kill(-loop.pid, 'SIGTERM');
    await once(loop, 'exit');
  }
});

describe('npm run phone, offline', () => {
  it('listens on loopback only and points the app at its own completion service', async () => {
    assert.match(addresses.service, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.match(addresses.metro, /^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await fetch(new URL('/healthz', addresses.service));
    assert.equal(health.status, 200);
    // The service's port is chosen at run time, so this equality holds only if the manifest
    // carries the address of the service this loop started.
    const { extra } = (await manifest('android')).extra.expoClient;
    assert.equal(extra.serviceUrl, addresses.service);
    assert.equal(extra.firebaseEnabled, false);
  });

  for (const platform of ['android', 'ios']) {
    it(
      `serves the ${platform} bundle of the app entry with every module resolved`,
      { timeout: BUNDLE_MS },
      async () => {
        const { launchAsset } = await manifest(platform);
        const url = new URL(launchAsset.url);
        assert.equal(url.searchParams.get('platform'), platform);
        assert.match(url.pathname, /^\/app\/index\.ts\.bundle$/);
        // The manifest names the host the phone used; here that is loopback already.
        const response = await fetch(new URL(url.pathname + url.search, addresses.metro));
        // Read before the status check, so that a failed build's message can quote the start of
        // Metro's reply.
        const body = await response.text();
        assert.equal(response.status, 200, `${platform} bundle: ${response.status}\n${body.slice(0, 2000)}`);
        assert.match(response.headers.get('content-type') ?? '', /javascript/);
        // Metro wraps each module in a __d( call, so the count approximates the bundle's modules;
        // no match gives 0. The floor of 1000 catches a 200 reply that holds only a fragment of
        // the app.
        const modules = body.match(/__d\(/g)?.length ?? 0;
        assert.ok(modules > 1000, `${platform} bundle holds ${modules} modules`);
        assert.doesNotMatch(output, /Unable to resolve module|UnableToResolveError|^\s*ERROR\s/m);
      },
    );
  }

  // Has to stay last in this group, since the tests above need the running loop they share.
  it('stops the service and Metro when it is stopped', async () => {
    process.kill(-loop.pid, 'SIGTERM');
    await once(loop, 'exit');
    // The exit event covers npm alone; its children may close their ports a little later, so each
    // address is polled.
    for (const address of [addresses.service, addresses.metro]) {
      assert.ok(
        await closesWithin(address, STOP_MS),
        `${address} still answers ${STOP_MS} ms after the loop was stopped`,
      );
    }
  });
});

describe('npm run phone, refused options', () => {
  const cases = [
    ['--lan=nonsense', /--lan=nonsense: not an IP address/],
    // TEST-NET-3: never one of this machine's addresses.
    ['--lan=203.0.113.9', /--lan=203\.0\.113\.9: not an address of this machine/],
    ['--port=65536', /--port=65536: not a port number/],
    ['--hots', /Unknown option '--hots'/],
  ];
  for (const [arg, message] of cases) {
    it(`${arg} stops before starting anything`, () => {
      // Runs the script with node directly, so npm's own lines stay out of stdout and the status
      // is the script's. A run that hits the timeout has a null status and fails the check for 2.
      const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'phone.mjs'), arg], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      assert.equal(result.status, 2);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, '');
    });
  }
});
