/*
 * Checks App Check tokens at two levels: over HTTP against a whole service started for the test,
 * and by calling the verifier and its verdict cache directly. Tokens are signed here with freshly
 * generated RSA keys, while a loopback server publishes the public half that the verifier fetches.
 * The first suite judges HTTP statuses, log lines and fetch counts, including when the key server
 * stalls or is down. The second passes the verifier a clock held in a variable, so minutes and
 * hours go by without waiting. Each suite's key server must be started before a token is signed or
 * a verifier built, as both depend on what starting it returns.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { CryptoKey } from 'jose';
import { AppCheckKeysVerifier } from '../src/appcheck/keys.ts';
import { VERDICT_CACHE_ENTRIES, VerdictCache } from '../src/appcheck/verdict-cache.ts';
import { complete, startServer } from './support/service.ts';

const PROJECT = 'parleo-test';
const ISSUER = 'https://firebaseappcheck.googleapis.com/123456789';
/**
 * The audience names the project twice, by number and by id. The number also ends the issuer.
 */
const AUDIENCE = ['projects/123456789', `projects/${PROJECT}`];

/**
 * A claim left out gets a valid value in `token`, so a test case states just the one thing that is
 * wrong with its token.
 */
type Claims = { iss?: string; aud?: string[]; sub?: string; exp?: string };

/**
 * `kid` is only a label in the header and need not belong to `key`, which lets a stranger's
 * signature claim to be `key-1`. The defaults use `??`, so an empty `sub` stays empty instead of
 * turning into the valid app id. Issue and expiry times count from the real time, not from a
 * test's own clock.
 */
async function token(key: CryptoKey, kid: string, claims: Claims = {}, typ = 'JWT'): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid, typ })
    .setIssuer(claims.iss ?? ISSUER)
    .setAudience(claims.aud ?? AUDIENCE)
    .setSubject(claims.sub ?? '1:123456789:android:0a1b2c3d')
    .setIssuedAt()
    .setExpirationTime(claims.exp ?? '1h')
    .sign(key);
}

/** Serves the public key set the way Firebase's key endpoint does, counting the fetches. */
class KeyServer {
  /**
   * Grows for the life of the object; neither `start` nor `stop` resets it.
   */
  fetches = 0;
  /** The set served; replaced to rotate the keys. */
  jwks: unknown;
  private server: Server | null = null;

  /**
   * Port 0 lets the system pick a free port, which is read back once listening has begun. A fixed
   * port lets a test bring the server up at an address a running service already has in its
   * settings.
   */
  async start(jwks: unknown, port = 0): Promise<string> {
    this.jwks = jwks;
    this.server = createServer((_request, response) => {
      this.fetches += 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      // The body is built from the field on each request, so a newly assigned set is served from
      // the next fetch on, without a restart.
      response.end(JSON.stringify(this.jwks));
    });
    await new Promise<void>((resolve) => this.server?.listen(port, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/jwks`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so they are cut first; otherwise a kept-alive one
    // could hold up the end of the suite.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/** Accepts connections and never answers, as a key server behind a dropping firewall seems to. */
async function blackhole(): Promise<{ url: string; connections: () => number; stop: () => Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/jwks`,
    // Sockets are not taken off the list when they close, so this counts the connections ever
    // accepted, not those still open.
    connections: () => sockets.length,
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** `keys` started with one signing key (`key-1`), and a key it does not hold. */
async function servedKeys(keys: KeyServer): Promise<{
  keysUrl: string;
  signing: CryptoKey;
  stranger: CryptoKey;
  jwk: Record<string, unknown>;
}> {
  const pair = await generateKeyPair('RS256');
  // The exported key holds only the key material. The `kid` is added to match the one in the token
  // headers.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
  // Only the private half is kept and its public half is not published, so no signature made with
  // it can match the served set.
  const stranger = (await generateKeyPair('RS256')).privateKey;
  return { keysUrl: await keys.start({ keys: [jwk] }), signing: pair.privateKey, stranger, jwk };
}

describe('App Check tokens checked against the public keys', () => {
  const keys = new KeyServer();
  let keysUrl: string;
  let signing: CryptoKey;
  let stranger: CryptoKey;
  let jwk: Record<string, unknown>;

  before(async () => {
    ({ keysUrl, signing, stranger, jwk } = await servedKeys(keys));
  });
  after(() => keys.stop());

  // `make` is a function because this array is built before the `before` hook runs, when `signing`
  // and `stranger` have no value yet.
  const cases: Array<{ name: string; make: () => Promise<string>; status: number }> = [
    { name: 'a valid token', make: () => token(signing, 'key-1'), status: 200 },
    { name: 'an expired token', make: () => token(signing, 'key-1', { exp: '-1m' }), status: 401 },
    { name: 'another project', make: () => token(signing, 'key-1', { aud: ['projects/someone-else'] }), status: 401 },
    { name: 'another issuer', make: () => token(signing, 'key-1', { iss: 'https://issuer.example/123' }), status: 401 },
    { name: 'no app id', make: () => token(signing, 'key-1', { sub: '' }), status: 401 },
    { name: 'a header that is not JWT', make: () => token(signing, 'key-1', {}, 'at+jwt'), status: 401 },
    { name: 'signed by another key', make: () => token(stranger, 'key-1'), status: 401 },
    { name: 'an unknown key id', make: () => token(stranger, 'key-9'), status: 401 },
    { name: 'not a token at all', make: async () => 'not.a.token', status: 401 },
  ];

  test('enforce accepts only tokens Firebase issued for this project; the keys are fetched once', async () => {
    const server = await startServer({
      PARLEO_APPCHECK_MODE: 'enforce',
      PARLEO_FIREBASE_PROJECT_ID: PROJECT,
      PARLEO_APPCHECK_KEYS_URL: keysUrl,
      PARLEO_RATE_LIMIT_MAX: '1000',
    });
    try {
      const seen: Array<[string, number]> = [];
      // The rows run one after another, valid token first, so the fetch count below shows whether
      // later rows reuse the keys loaded for it. The other tests in this suite use key servers of
      // their own and add nothing to that count.
      for (const row of cases) {
        seen.push([
          row.name,
          (await complete(server.url, undefined, { 'X-Firebase-AppCheck': await row.make() })).status,
        ]);
      }
      assert.deepEqual(
        seen,
        cases.map((row) => [row.name, row.status]),
      );
      // The unknown key id may ask once more, in case the keys changed.
      assert.ok(keys.fetches <= 2, `${keys.fetches} key fetches`);
    } finally {
      await server.close();
    }
  });

  // Both modes meet the same outage: enforce refuses with 503, monitor lets the request through
  // with 200, and both log the verdict as unavailable.
  for (const mode of ['enforce', 'monitor'] as const) {
    test(`${mode}: a key server that never answers costs one shared fetch and the time limit, not a minute`, async () => {
      const hole = await blackhole();
      const server = await startServer({
        PARLEO_APPCHECK_MODE: mode,
        PARLEO_FIREBASE_PROJECT_ID: PROJECT,
        PARLEO_APPCHECK_KEYS_URL: hole.url,
        PARLEO_APPCHECK_TIMEOUT_MS: '800',
        PARLEO_RATE_LIMIT_MAX: '1000',
      });
      try {
        const header = { 'X-Firebase-AppCheck': await token(signing, 'key-1') };
        const started = Date.now();
        // Twenty waits of 800 ms in turn would take 16 s, far over the 3 s allowed. Twenty
        // separate fetches side by side would still pass on time, which is why the connections are
        // counted too.
        const answers = await Promise.all(Array.from({ length: 20 }, () => complete(server.url, undefined, header)));
        const took = Date.now() - started;
        assert.ok(took < 3000, `answered after ${took} ms`);
        assert.equal(hole.connections(), 1, 'one key fetch for all the waiting requests');
        for (const answer of answers) {
          if (mode === 'enforce') {
            assert.equal(answer.status, 503);
            assert.equal(answer.headers.get('retry-after'), '5');
            assert.equal((answer.json as Record<string, unknown>).error, 'appcheck_unavailable');
          } else {
            assert.equal(answer.status, 200);
          }
        }
        assert.ok(server.logs.requests().every((line) => line.appCheck === 'unavailable'));
      } finally {
        await server.close();
        await hole.stop();
      }
    });
  }
  test('a key server outage is logged once when it starts and once when it ends; each request line has its verdict', async () => {
    // Binding a port and releasing it gives an address where nothing listens, so key fetches are
    // refused at once instead of timing out.
    const probe = createTcpServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const server = await startServer({
      PARLEO_APPCHECK_MODE: 'enforce',
      PARLEO_FIREBASE_PROJECT_ID: PROJECT,
      PARLEO_APPCHECK_KEYS_URL: `http://127.0.0.1:${port}/v1/jwks`,
      PARLEO_RATE_LIMIT_MAX: '1000',
    });
    const revived = new KeyServer();
    try {
      const header = { 'X-Firebase-AppCheck': await token(signing, 'key-1') };
      const during: number[] = [];
      for (let i = 0; i < 20; i += 1) during.push((await complete(server.url, undefined, header)).status);
      assert.deepEqual(
        during,
        Array.from({ length: 20 }, () => 503),
      );
      // The key server comes up on the port the service has been trying, with the key that signed
      // `header`. The same token must then go from 503 to 200 without restarting the service.
      await revived.start({ keys: [jwk] }, port);
      const back: number[] = [];
      for (let i = 0; i < 5; i += 1) back.push((await complete(server.url, undefined, header)).status);
      assert.deepEqual(back, [200, 200, 200, 200, 200]);

      const entries = server.logs.entries();
      const outage = entries.filter((line) => line.appCheckKeys !== undefined);
      // Levels 50 and 30 are error and info in the service's log. Twenty refusals and five
      // successes must leave just these two lines about the keys.
      assert.deepEqual(
        outage.map((line) => [line.level, line.msg, line.appCheckKeys]),
        [
          [50, 'App Check keys cannot be fetched; tokens cannot be checked until they can', 'unavailable'],
          [30, 'App Check keys fetched again', 'available'],
        ],
      );
      assert.equal(outage[0]?.errorCode, 'ECONNREFUSED', 'the fetch failure named by its kind');
      assert.deepEqual(entries.filter((line) => line.level === 50).length, 1, 'no error line per refused request');
      // Requests were sent one at a time, so the 25 log lines can be compared in order with the
      // statuses received.
      assert.deepEqual(
        server.logs.requests().map((line) => [line.status, line.appCheck]),
        [...during.map(() => [503, 'unavailable']), ...back.map(() => [200, 'valid'])],
      );
    } finally {
      await server.close();
      await revived.stop();
    }
  });
});

describe('App Check verdicts remembered per token', () => {
  const keys = new KeyServer();
  let keysUrl: string;
  let signing: CryptoKey;
  let stranger: CryptoKey;
  let jwk: Record<string, unknown>;
  // Shared by the tests below and moved forward by them, so each test that uses it first sets it
  // back to the real time, from which token expiries are counted.
  let clock = Date.now();
  // Builds a new verifier for each call, so a test starts with no remembered verdicts. It reads
  // `clock` at each check, so later changes to the variable take effect.
  const verifier = (): AppCheckKeysVerifier => new AppCheckKeysVerifier(PROJECT, keysUrl, 2000, undefined, () => clock);

  before(async () => {
    ({ keysUrl, signing, stranger, jwk } = await servedKeys(keys));
  });
  after(() => keys.stop());

  test('a rotated key is fetched when a token names it, at most every 30 s; a set fetched again checks remembered tokens in full', async () => {
    clock = Date.now();
    // A key server of its own, so that replacing the set leaves the suite's shared one alone and
    // the fetch count starts at zero.
    const rotating = new KeyServer();
    const next = await generateKeyPair('RS256');
    const nextJwk = { ...(await exportJWK(next.publicKey)), kid: 'key-2', alg: 'RS256', use: 'sig' };
    const checker = new AppCheckKeysVerifier(
      PROJECT,
      await rotating.start({ keys: [jwk] }),
      2000,
      undefined,
      () => clock,
    );
    try {
      const retiring = await token(signing, 'key-1');
      assert.equal(await checker.verify(retiring), 'valid');
      // The new set replaces the old one whole: `key-2` comes in and `key-1` is withdrawn.
      rotating.jwks = { keys: [nextJwk] };
      const rotated = await token(next.privateKey, 'key-2');
      assert.equal(await checker.verify(rotated), 'invalid', 'within 30 s of a fetch the set is not fetched again');
      assert.equal(await checker.verify(retiring), 'valid', 'remembered against the set it was checked with');
      assert.equal(rotating.fetches, 1);
      // One second past the 30 s limit, so the unknown `key-2` may now cause a fetch.
      clock += 31_000;
      assert.equal(await checker.verify(rotated), 'valid');
      assert.equal(rotating.fetches, 2);
      assert.equal(await checker.verify(retiring), 'invalid', 'its key is gone from the set fetched since');
      clock += 6 * 60 * 60_000;
      // The clock is now 6 h and 31 s past the start, so a token with the default one-hour life
      // would have expired. Seven hours keeps it valid, and the check turns on the age of the key
      // set alone.
      assert.equal(await checker.verify(await token(next.privateKey, 'key-2', { exp: '7h' })), 'valid');
      assert.equal(rotating.fetches, 3, 'a set six hours old is fetched again');
    } finally {
      await rotating.stop();
    }
  });

  test('a remembered token is still refused once its exp has passed', async () => {
    clock = Date.now();
    const checker = verifier();
    const valid = await token(signing, 'key-1', { exp: '10m' });
    assert.equal(await checker.verify(valid), 'valid');
    assert.equal(checker.cachedVerdicts, 1);
    clock += 5 * 60_000;
    assert.equal(await checker.verify(valid), 'valid');
    // Eleven minutes in all, one past the token's ten. The remembered verdict must not outlive the
    // token, and the count below shows its entry was dropped as well.
    clock += 6 * 60_000;
    assert.equal(await checker.verify(valid), 'invalid');
    assert.equal(checker.cachedVerdicts, 0);
  });

  test('only valid tokens well before their expiry are remembered', async () => {
    clock = Date.now();
    const checker = verifier();
    const refused = [
      await token(stranger, 'key-1'),
      await token(signing, 'key-1', { exp: '-1m' }),
      await token(signing, 'key-1', { aud: ['projects/someone-else'] }),
      await token(signing, 'key-1', { sub: '' }),
      'not.a.token',
    ];
    // Repeated rounds show that a token refused once is refused again, and that asking often does
    // not fill the cache.
    for (let round = 0; round < 3; round += 1) {
      for (const forged of refused) assert.equal(await checker.verify(forged), 'invalid');
    }
    assert.equal(checker.cachedVerdicts, 0, 'nothing kept for a refused token');
    // Valid but with only 30 s left, so it passes without being remembered, unlike the ten-minute
    // token in the test before.
    const nearExpiry = await token(signing, 'key-1', { exp: '30s' });
    assert.equal(await checker.verify(nearExpiry), 'valid');
    assert.equal(checker.cachedVerdicts, 0, 'a token about to expire is checked in full each time');
  });

  test('the cache holds its ceiling under 100,000 distinct tokens, the newest kept', () => {
    const cache = new VerdictCache();
    // Entries last a minute, so those missing afterwards were pushed out by the ceiling and had
    // not expired.
    const until = Date.now() + 60_000;
    for (let i = 0; i < 100_000; i += 1) cache.add(VerdictCache.keyOf(`token-${i}`), until, 1);
    assert.equal(cache.size, VERDICT_CACHE_ENTRIES);
    assert.equal(cache.has(VerdictCache.keyOf('token-99999'), 1, Date.now()), true);
    assert.equal(cache.has(VerdictCache.keyOf('token-0'), 1, Date.now()), false);
    // The number is the load of the keys a verdict was reached with. The same token under load 2
    // is a miss, although its entry from load 1 is still held.
    assert.equal(cache.has(VerdictCache.keyOf('token-99999'), 2, Date.now()), false, 'another load of the keys');
  });
});
