// The Android JavaScript bundle as the app ships it (`expo export --platform android`, Hermes
// bytecode), beside a blank Expo app's from the same installed packages. A figure to watch.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportPlatform, repoRoot, writeBlankApp } from './lib/expo_export.mjs';
import { emit, figure } from './lib/figures.mjs';

const work = mkdtempSync(join(tmpdir(), 'parleo-bench-android-'));

/** Bytes of the bundle files the export wrote for Android. */
function bundleBytes(outputDir) {
  const dir = join(outputDir, '_expo', 'static', 'js', 'android');
  return readdirSync(dir)
    .filter((name) => /\.(hbc|js)$/.test(name))
    .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

try {
  console.log('exporting the app and a blank Expo app for Android...');
  const appOut = join(work, 'app-android');
  exportPlatform('android', join(repoRoot, 'app'), appOut);
  const blankDir = join(work, 'blank-app');
  writeBlankApp(blankDir);
  const blankOut = join(work, 'blank-android');
  exportPlatform('android', blankDir, blankOut);
  const row = figure({
    figure: 'Android JS bundle (Hermes bytecode)',
    ours: bundleBytes(appOut) / 1024,
    baseline: bundleBytes(blankOut) / 1024,
    unit: 'KB',
    target: null,
    note: 'expo export --platform android; baseline: a blank Expo app; no target yet',
  });
  console.log(`${row.figure}: ours ${row.ours.toFixed(0)} KB, blank ${row.baseline.toFixed(0)} KB`);
  emit([row]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
