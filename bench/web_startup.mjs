// Web start-up: the exported app's entry JavaScript and its time to a usable home screen, each beside
// a blank Expo app exported here from the same installed packages; served by a bare static server
// and by the completion service itself, as people reach the web app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from './lib/browser.mjs';
import { entryScripts, exportAppWeb, exportWeb, writeBlankApp } from './lib/expo_export.mjs';
import { emit, figure, median } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';
import { serveDir } from './lib/static_server.mjs';
import { recordWhenClickable } from './lib/visible_at.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TIMEOUT_MS = 20_000;

const work = mkdtempSync(join(tmpdir(), 'parleo-bench-web-'));
const appDist = join(work, 'app-dist');
const blankDist = join(work, 'blank-dist');

/** Milliseconds from navigation start until `text` is on screen and takes a click; NaN if never. */
async function timeToClickable(browser, url, text, seedOnboarding) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    if (seedOnboarding) {
      await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
    }
    await context.addInitScript(recordWhenClickable, text);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__benchClickableAt, undefined, { timeout: TIMEOUT_MS });
    return await handle.jsonValue();
  } catch (error) {
    console.error(`  "${text}" not clickable within ${TIMEOUT_MS} ms at ${url}: ${error.message.split('\n')[0]}`);
    return Number.NaN;
  } finally {
    await context.close();
  }
}

const figures = [];
let servers = [];
let browser;
try {
  console.log('exporting the app and a blank Expo app for the web...');
  exportAppWeb(appDist);
  const blankDir = join(work, 'blank-app');
  writeBlankApp(blankDir);
  exportWeb(blankDir, blankDist);

  const ours = entryScripts(appDist);
  const blank = entryScripts(blankDist);
  const kb = (scripts) => scripts.reduce((sum, script) => sum + script.gzipBytes, 0) / 1024;
  const lottieInEntry = ours.some((script) => /dotlottie|lottie-web|lottie_light/i.test(script.text));
  figures.push(
    figure({
      figure: 'web entry JS (gzip)',
      ours: kb(ours),
      baseline: kb(blank),
      unit: 'KB',
      target: { of: 'ratio', op: '<=', value: 2 },
      note: `${ours.length} entry script(s); Lottie player ${lottieInEntry ? 'IS' : 'is not'} in the entry bundle; baseline: blank Expo app`,
    }),
  );

  const app = await serveDir(appDist);
  const blankServer = await serveDir(blankDist);
  servers = [app, blankServer];
  servers.push(await startService(appDist));
  servers.push(await startService(blankDist));
  const [, , appService, blankService] = servers;
  browser = await launchChromium();
  const loads = {
    static: {
      ours: () => timeToClickable(browser, app.url, 'Ask Questions', true),
      baseline: () => timeToClickable(browser, blankServer.url, 'Blank app', false),
    },
    service: {
      ours: () => timeToClickable(browser, appService.url, 'Ask Questions', true),
      baseline: () => timeToClickable(browser, blankService.url, 'Blank app', false),
    },
  };
  // One untimed load of each warms the browser process itself, not the pages' caches.
  const usable = {};
  for (const [path, load] of Object.entries(loads)) {
    usable[path] = !Number.isNaN(await load.ours());
    await load.baseline();
  }
  // All four interleaved (A B A' B' ...), so that drift in the machine's load hits every side alike.
  const samples = { static: { ours: [], baseline: [] }, service: { ours: [], baseline: [] } };
  for (let i = 0; i < RUNS; i += 1) {
    for (const [path, load] of Object.entries(loads)) {
      samples[path].ours.push(usable[path] ? await load.ours() : Number.NaN);
      samples[path].baseline.push(await load.baseline());
    }
  }
  const served = { static: 'a static file server', service: 'the completion service (server/src/main.ts)' };
  for (const path of ['static', 'service']) {
    const failed = samples[path].ours.filter(Number.isNaN).length;
    figures.push(
      figure({
        figure: path === 'static' ? 'web: "Ask Questions" clickable' : 'web via the service: "Ask Questions" clickable',
        ours: failed ? Number.NaN : median(samples[path].ours),
        baseline: median(samples[path].baseline),
        unit: 'ms',
        target: { of: 'ratio', op: '<=', value: 1.5 },
        note: failed
          ? `"Ask Questions" never became clickable in ${failed} of ${RUNS} runs`
          : `median of ${RUNS} cold loads each from ${served[path]}, interleaved; baseline: the blank app's first render, served alike`,
        samples: samples[path],
      }),
    );
  }
} finally {
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
  rmSync(work, { recursive: true, force: true });
}
for (const row of figures) console.log(`${row.figure}: ours ${row.ours} baseline ${row.baseline} ${row.unit}`);
emit(figures);
