/*
 * Runs Prometheus's promtool over the token-budget alert rules, first for syntax, then for their
 * unit tests. Without the binary the test is skipped, or loading fails when CI is set.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const PROMTOOL = process.env.PARLEO_TEST_PROMTOOL ?? '/usr/bin/promtool';
const RULES = path.resolve(import.meta.dirname, '..', '..', 'deploy', 'prometheus');

function promtoolAvailable(): boolean {
  const available = existsSync(PROMTOOL);
  if (!available && process.env.CI !== undefined) throw new Error(`CI is set but ${PROMTOOL} is missing`);
  return available;
}

test(
  'the fleet token-budget alerts pass promtool’s check and their unit tests (80 %, then spent)',
  { skip: promtoolAvailable() ? false : `${PROMTOOL} is missing` },
  async () => {
    const run = promisify(execFile);
    // A non-zero exit rejects the promise and fails the test by itself; the match also pins the
    // number of rules at two. The bare file names resolve against cwd.
    const check = await run(PROMTOOL, ['check', 'rules', 'token-budget-rules.yaml'], { cwd: RULES });
    assert.match(check.stdout, /SUCCESS: 2 rules found/);
    const unit = await run(PROMTOOL, ['test', 'rules', 'token-budget-rules.test.yaml'], { cwd: RULES });
    assert.match(unit.stdout, /SUCCESS/);
  },
);
