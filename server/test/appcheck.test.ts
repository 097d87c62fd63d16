/*
 * Runs a real server in each App Check mode and sends it a request with no token, one with a bad
 * token and one with a good token. The statuses, the refusal body and the verdicts in the request
 * log must match the table's row. Every test starts its own server, so logs and rate-limit counts
 * start fresh, and closes it in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { StaticAppCheckVerifier } from '../src/appcheck/static.ts';
import { complete, startServer } from './support/service.ts';

const GOOD = 'appcheck-good-token';
const BAD = 'appcheck-canary-bad-token-93d1';

/**
 * The verdicts are in the order the test sends its requests: none, bad, good. Monitor logs the
 * same verdicts as enforce but still answers 200.
 */
const table = [
  { mode: 'off', none: 200, bad: 200, good: 200, verdicts: ['off', 'off', 'off'] },
  { mode: 'monitor', none: 200, bad: 200, good: 200, verdicts: ['missing', 'invalid', 'valid'] },
  { mode: 'enforce', none: 401, bad: 401, good: 200, verdicts: ['missing', 'invalid', 'valid'] },
] as const;

describe('Firebase App Check', () => {
  for (const row of table) {
    test(`${row.mode}: no token ${row.none}, bad token ${row.bad}, good token ${row.good}`, async () => {
      const server = await startServer(
        { PARLEO_APPCHECK_MODE: row.mode, PARLEO_FIREBASE_PROJECT_ID: 'parleo-test' },
        { appCheckVerifier: new StaticAppCheckVerifier([GOOD]) },
      );
      try {
        const none = await complete(server.url);
        const bad = await complete(server.url, undefined, { 'X-Firebase-AppCheck': BAD });
        const good = await complete(server.url, undefined, { 'X-Firebase-AppCheck': GOOD });
        assert.deepEqual([none.status, bad.status, good.status], [row.none, row.bad, row.good]);
        // Only enforce yields 401s, so in the other modes this loop has nothing to check.
        for (const refused of [none, bad].filter((answer) => answer.status === 401)) {
          assert.equal((refused.json as Record<string, unknown>).error, 'appcheck_failed');
          assert.equal(refused.headers.get('x-content-type-options'), 'nosniff');
        }
        assert.deepEqual(
          server.logs.requests().map((line) => line.appCheck),
          row.verdicts,
        );
        assert.ok(!server.logs.text.includes(BAD) && !server.logs.text.includes(GOOD), 'tokens are not logged');
      } finally {
        await server.close();
      }
    });
  }

  test('a refused token still spends the rate-limit budget', async () => {
    const server = await startServer(
      { PARLEO_APPCHECK_MODE: 'enforce', PARLEO_FIREBASE_PROJECT_ID: 'parleo-test', PARLEO_RATE_LIMIT_MAX: '2' },
      { appCheckVerifier: new StaticAppCheckVerifier([GOOD]) },
    );
    try {
      const statuses = [];
      // The budget is 2 and both bad tokens use it up, so the good one gets 429. If refusals were
      // free it would get 200.
      for (const token of [BAD, BAD, GOOD]) {
        statuses.push((await complete(server.url, undefined, { 'X-Firebase-AppCheck': token })).status);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await server.close();
    }
  });
});
