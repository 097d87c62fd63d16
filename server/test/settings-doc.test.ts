/*
 * Keeps three things in step: the settings catalogue, the operating document and the source that
 * reads the settings. One test regenerates the document's table and expects no change, another
 * compares the names found in the source with the catalogue in both directions. Then each numeric
 * setting gets a test that gives `loadConfig` values at and just past its limits, on top of the
 * other settings it depends on.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { operatingDoc, withSettingsTable } from '../scripts/settings-reference.ts';
import { SETTINGS, type Setting } from '../src/settings/catalogue.ts';
import { ConfigError, loadConfig } from '../src/settings/config.ts';

const SOURCES = path.resolve(import.meta.dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts'))
    .map((file) => path.join(dir, file));
}

// The settings a group of others is read with: the engine's, the metrics and liveness listeners'.
function contextOf(name: string): Record<string, string> {
  const openai = { PARLEO_ENGINE: 'openai', PARLEO_OPENAI_API_KEY: 'k', PARLEO_OPENAI_MODEL: 'm' };
  // Must come before the general `PARLEO_OPENAI_` check, which these names match as well;
  // otherwise they would be read without a fallback model.
  if (/^PARLEO_OPENAI_(FALLBACK|BREAKER)_/.test(name)) return { ...openai, PARLEO_OPENAI_FALLBACK_MODEL: 'f' };
  if (name.startsWith('PARLEO_OPENAI_')) return openai;
  // The model path is this test's own file, a path sure to exist.
  if (name.startsWith('PARLEO_LLAMA_'))
    return { PARLEO_ENGINE: 'llama', PARLEO_LLAMA_MODEL_PATH: import.meta.filename };
  if (name === 'PARLEO_METRICS_HOST') return { PARLEO_METRICS_PORT: '9464' };
  if (name === 'PARLEO_HEALTH_HOST' || name === 'PARLEO_HEALTH_STALL_MS') return { PARLEO_HEALTH_PORT: '8788' };
  return {};
}

/** Whether the value is refused for being outside the setting's range (not for another setting's sake). */
function outOfRange(env: Record<string, string>, name: string): boolean {
  try {
    loadConfig(env);
    return false;
  } catch (error) {
    // All three conditions count: the error type, the variable it names and the wording of a range
    // error. Any other failure gives false, so a false result says only that the range did not
    // refuse the value.
    return (
      error instanceof ConfigError && error.variable === name && /must be a (whole )?number from/.test(error.message)
    );
  }
}

describe('the settings reference', () => {
  test('docs/operating.md holds the reference written from the settings catalogue', () => {
    const document = operatingDoc();
    assert.ok(
      withSettingsTable(document) === document,
      'docs/operating.md differs from the settings catalogue: run `npm run docs:settings`',
    );
  });

  test('every setting the service reads is in the catalogue, and every one in it is read', () => {
    const catalogue = path.join(SOURCES, 'settings', 'catalogue.ts');
    const read = new Set<string>();
    // The catalogue is left out because it names every setting itself, which would make the second
    // comparison pass whatever the code reads. The search is over plain text, so a name in a
    // comment or a string counts as read.
    for (const file of sourceFiles(SOURCES).filter((file) => file !== catalogue)) {
      for (const [name] of readFileSync(file, 'utf8').matchAll(/\bPARLEO_[A-Z0-9_]+\b/g)) read.add(name);
    }
    assert.deepEqual([...read].filter((name) => !(name in SETTINGS)).sort(), [], 'read, but not in the catalogue');
    assert.deepEqual(
      Object.keys(SETTINGS)
        .filter((name) => !read.has(name))
        .sort(),
      [],
      'in the catalogue, but never read',
    );
  });

  // The ranges the reference gives are the ones the loader holds to.
  const ranged = (Object.entries(SETTINGS) as [string, Setting][]).flatMap(([name, setting]) =>
    setting.kind === 'integer' || setting.kind === 'decimal' ? [{ name, setting }] : [],
  );
  for (const { name, setting } of ranged) {
    test(`${name}: ${setting.min} to ${setting.max}, as the reference says`, () => {
      const context = contextOf(name);
      // A whole-number range of 1 to 10 is tried with 11, 0 and 10; a decimal one with 10.5, 0.5
      // and 10. The tested value comes after the context in the spread, so it wins over a context
      // entry of the same name. A minimum of 0 is not tried from below.
      const step = setting.kind === 'decimal' ? 0.5 : 1;
      assert.ok(outOfRange({ ...context, [name]: String(setting.max + step) }, name), 'above the range');
      if (setting.min > 0) assert.ok(outOfRange({ ...context, [name]: String(setting.min - step) }, name), 'below it');
      assert.ok(!outOfRange({ ...context, [name]: String(setting.max) }, name), 'its top accepted');
    });
  }
});
