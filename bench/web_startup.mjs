// Web start-up: the exported app's entry JavaScript, its time to a usable home screen, and the bytes
// a first and a repeat visit move through the completion service (as npm start serves it), each
// beside a blank Expo app exported here from the same installed packages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from './lib/browser.mjs';
import { entryScripts, exportAppWeb, exportWeb, writeBlankApp } from './lib/expo_export.mjs';
import { emit, figure, interleaved, median, rounded } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';
import { serveDir } from './lib/static_server.mjs';
import { recordWhenClickable } from './lib/visible_at.mjs';
import { firstAndRepeatVisit } from './lib/wire_bytes.mjs';

/**
 * `??` falls back to 7 only when BENCH_RUNS is unset; a set value goes through Number, so "3"
 * gives 3 and a word gives NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TIMEOUT_MS = 20_000;

/**
 * A fresh, uniquely named folder, so two benches at once do not share exports; both exports and
 * the blank app's source go under it, and one rmSync at the end removes them together.
 */
const work = mkdtempSync(join(tmpdir(), 'parleo-bench-web-'));
const appDist = join(work, 'app-dist');
const blankDist = join(work, 'blank-dist');

/** Milliseconds from navigation start until `text` is on screen and takes a click; NaN if never. */
async function timeToClickable(browser, url, text, seedOnboarding) {
  // A new context starts with an empty cache and empty storage, which is what makes each sample a
  // cold load.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    if (seedOnboarding) {
      // Init scripts run before the page's own, so the app finds the flag on its first read.
      await context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
    }
    // Has to be registered before the navigation: the recorder runs inside the page, and its
    // result is read from window.__benchClickableAt below.
    await context.addInitScript(recordWhenClickable, text);
    const page = await context.newPage();
    // Waiting for 'commit' returns as soon as the document starts to arrive, so the wait below
    // does not first sit through the load event.
    await page.goto(url, { waitUntil: 'commit' });
    // Resolves once the page's value is truthy. The sample is the value the page stored, not the
    // moment this wait noticed it, so polling delay does not enter the figure.
    const handle = await page.waitForFunction(() => window.__benchClickableAt, undefined, { timeout: TIMEOUT_MS });
    return await handle.jsonValue();
  } catch (error) {
    // A failed navigation lands here too; the first line of the error tells the two cases apart.
    console.error(`  "${text}" not clickable within ${TIMEOUT_MS} ms at ${url}: ${error.message.split('\n')[0]}`);
    // NaN instead of a throw lets the remaining samples and figures go on; clickableFigure counts
    // these values as failures.
    return Number.NaN;
  } finally {
    await context.close();
  }
}

/** One untimed load of each warms the browser process itself, not the pages' caches. */
async function warmUp(browser, appUrl, blankUrl) {
  // The warm-up also serves as a probe: if the app never becomes usable, the timed runs skip it
  // instead of spending 20 s on each, which at 7 runs is 140 s.
  const appUsable = !Number.isNaN(await timeToClickable(browser, appUrl, 'Ask Questions', true));
  await timeToClickable(browser, blankUrl, 'Blank app', false);
  return appUsable;
}

/** Time to a clickable "Ask Questions" against the blank app's first render, interleaved. */
async function clickableFigure(browser, appUrl, blankUrl, appUsable, { figure: name, where, note }) {
  const samples = await interleaved(
    RUNS,
    async () => (appUsable ? timeToClickable(browser, appUrl, 'Ask Questions', true) : Number.NaN),
    () => timeToClickable(browser, blankUrl, 'Blank app', false),
  );
  // One failed run voids the figure: with 1 NaN in 7, `ours` is NaN and the note says "in 1 of 7
  // runs", rather than a median of the six that worked.
  const failed = samples.ours.filter(Number.isNaN).length;
  return figure({
    figure: name,
    ours: failed ? Number.NaN : median(samples.ours),
    baseline: median(samples.baseline),
    unit: 'ms',
    target: { of: 'ratio', op: '<=', value: 1.5 },
    note: failed ? `"Ask Questions" never became clickable${where} in ${failed} of ${RUNS} runs` : note,
    samples,
  });
}

const figures = [];
/**
 * Declared outside the try, empty or undefined, so that the finally block can run whichever step
 * failed.
 */
let servers = [];
let services = [];
let browser;
try {
  console.log('exporting the app and a blank Expo app for the web...');
  exportAppWeb(appDist);
  const blankDir = join(work, 'blank-app');
  writeBlankApp(blankDir);
  exportWeb(blankDir, blankDist);

  const ours = entryScripts(appDist);
  const blank = entryScripts(blankDist);
  // Adds up compressed sizes in units of 1024 bytes: scripts of 102400 and 51200 bytes give 150.
  const kb = (scripts) => scripts.reduce((sum, script) => sum + script.gzipBytes, 0) / 1024;
  // Searches the bundle's text for the player's library names; the answer appears in the note and
  // does not change the figure.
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
  browser = await launchChromium();
  // Used for both clickable figures: an app that is not usable here is not timed through the
  // service either.
  const appUsable = await warmUp(browser, app.url, blankServer.url);
  figures.push(
    await clickableFigure(browser, app.url, blankServer.url, appUsable, {
      figure: 'web: "Ask Questions" clickable',
      where: '',
      note: `median of ${RUNS} cold loads each, interleaved; baseline: the blank app's first render`,
    }),
  );

  // Bytes on the wire through the real service: compression and caching are its part.
  const appService = await startService(appDist);
  const blankService = await startService(blankDist);
  services = [appService, blankService];
  // Time to a usable home screen through the service too, beside the blank app served by its own
  // instance of the service, interleaved.
  await warmUp(browser, appService.url, blankService.url);
  figures.push(
    await clickableFigure(browser, appService.url, blankService.url, appUsable, {
      figure: 'web via the service: "Ask Questions" clickable',
      where: ' through the service',
      note: `median of ${RUNS} cold loads each from the completion service, interleaved; baseline: the blank app through its own instance`,
    }),
  );
  // The init script runs at every page load in the context, so a reload finds the flag as well.
  const seedIntroDone = (context) => context.addInitScript(() => localStorage.setItem('isDoneOnboarding', 'true'));
  const ourVisits = await firstAndRepeatVisit(browser, appService.url, 'Ask Questions', seedIntroDone);
  const blankVisits = await firstAndRepeatVisit(browser, blankService.url, 'Blank app');
  // Copies before sorting, because sort works in place and the caller's list is used again for its
  // length. Names are the last path segment without the query: "/static/a.js?v=1" of 2048 bytes
  // reads "a.js 2 KB", and "/" falls back to "index.html".
  const largest = (files) =>
    [...files]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 3)
      .map(
        (file) => `${new URL(file.url).pathname.split('/').pop() || 'index.html'} ${(file.bytes / 1024).toFixed(0)} KB`,
      )
      .join(', ');
  // Both byte targets are set on the app's own size, 1000 KB and 60 KB, not on the ratio to the
  // blank app, whose bytes are there for comparison.
  figures.push(
    figure({
      figure: 'web first visit, until home takes a click',
      ours: ourVisits.first.usable.bytes / 1024,
      baseline: blankVisits.first.usable.bytes / 1024,
      unit: 'KB',
      target: { of: 'ours', op: '<=', value: 1000 },
      note: `${ourVisits.first.usable.files.length} responses, largest: ${largest(ourVisits.first.usable.files)}; ${(ourVisits.first.settled.bytes / 1024).toFixed(0)} KB once the page has settled`,
    }),
    figure({
      figure: 'web repeat visit, until home takes a click',
      ours: ourVisits.repeat.usable.bytes / 1024,
      baseline: blankVisits.repeat.usable.bytes / 1024,
      unit: 'KB',
      target: { of: 'ours', op: '<=', value: 60 },
      note: `${ourVisits.repeat.usable.files.length} requests, largest: ${largest(ourVisits.repeat.usable.files)}`,
    }),
  );
} finally {
  // The browser goes first so that no page still holds connections while the servers stop; the
  // folder goes last because they serve files from it. `?.` covers a failure before the launch.
  await browser?.close();
  await Promise.all(services.map((service) => service.stop()));
  await Promise.all(servers.map((server) => server.close()));
  rmSync(work, { recursive: true, force: true });
}
// Reached only when every step above succeeded: an error passes through the finally block and ends
// the script with no partial figures.
for (const row of figures) {
  console.log(`${row.figure}: ours ${rounded(row.ours)} baseline ${rounded(row.baseline)} ${row.unit}`);
}
emit(figures);
