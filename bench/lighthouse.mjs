// Lighthouse on a phone's browser: its default mobile profile (a mid-range phone's CPU, slow 4G,
// both simulated) in Debian's Chromium, against the web app served by the completion service as
// `npm start` serves it, beside the blank Expo app served the same way. A first visit (the intro)
// and a returning visitor's home (the first-run flag stored), each as the median of BENCH_LH_RUNS
// runs (default 3), ours and the blank app taking turns, every run in a fresh browser profile.
// BENCH_APP_DIST and BENCH_BLANK_DIST reuse web builds already exported instead of exporting here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { exportAppWeb, exportWeb, writeBlankApp } from './lib/expo_export.mjs';
import { emit, figure, interleaved, median } from './lib/figures.mjs';
import { startService } from './lib/service.mjs';

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 3);

const ATTEMPTS = 2;

/**
 * One Lighthouse performance run of `url`; `seedOnboarding` stores the first-run flag beforehand. A
 * run that Lighthouse could not finish (its runtime error, a metric it could not work out) is tried
 * once more, then counted as NaN.
 */
async function audit(url, seedOnboarding) {
  let failure;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
    try {
      const run = await auditOnce(url, seedOnboarding);
      if ([run.score, run.lcp, run.tbt].every(Number.isFinite)) return run;
      failure = run.error ?? 'a metric is missing';
    } catch (error) {
      failure = error.message.split('\n')[0];
    }
    console.error(`  Lighthouse run ${attempt} of ${url} failed: ${failure}`);
  }
  return { score: Number.NaN, lcp: Number.NaN, tbt: Number.NaN, lcpElement: undefined, error: failure };
}

async function auditOnce(url, seedOnboarding) {
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    if (seedOnboarding) {
      // An address the app does not draw, on the same origin: the flag is all the visit leaves.
      await page.goto(new URL('/favicon.ico', url).href);
      await page.evaluate(() => localStorage.setItem('isDoneOnboarding', 'true'));
    }
    // Lighthouse clears the HTTP cache before it loads the page; local storage stays by default.
    const result = await lighthouse(
      url,
      { logLevel: 'error', output: 'json', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    const { audits, categories, runtimeError } = result.lhr;
    // The insight's details are a list whose node item names the element; other detail kinds have no list.
    const details = /** @type {{ items?: { type?: string; nodeLabel?: string }[] } | undefined} */ (
      audits['lcp-breakdown-insight']?.details
    );
    const lcpElement = details?.items?.find((item) => item.type === 'node')?.nodeLabel;
    return {
      score: typeof categories.performance.score === 'number' ? categories.performance.score * 100 : Number.NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? Number.NaN,
      lcpElement,
      error: runtimeError?.message,
    };
  } finally {
    await browser.close();
  }
}

/** The median of the runs that finished; NaN when any did not, so that the row says so. */
function medianOf(values) {
  return values.every(Number.isFinite) ? median(values) : Number.NaN;
}

function rows(name, samples) {
  const pick = (key) => ({
    ours: samples.ours.map((run) => run[key]),
    baseline: samples.baseline.map((run) => run[key]),
  });
  const score = pick('score');
  const lcp = pick('lcp');
  const tbt = pick('tbt');
  const list = (values, digits = 0) => values.map((value) => value.toFixed(digits)).join(', ');
  return [
    figure({
      figure: `lighthouse mobile, ${name}: score`,
      ours: medianOf(score.ours),
      baseline: medianOf(score.baseline),
      target: { of: 'ours', op: '>=', value: 90 },
      lowerIsBetter: false,
      note: `median of ${RUNS} runs each, alternating; ours ${list(score.ours)}, blank app ${list(score.baseline)}`,
      samples: score,
    }),
    figure({
      figure: `lighthouse mobile, ${name}: LCP`,
      ours: medianOf(lcp.ours),
      baseline: medianOf(lcp.baseline),
      unit: 'ms',
      target: { of: 'ours', op: '<=', value: 2500 },
      note: `ours ${list(lcp.ours)} ms, blank app ${list(lcp.baseline)} ms; ours' largest element: ${samples.ours.at(-1)?.lcpElement ?? '-'}`,
      samples: lcp,
    }),
    figure({
      figure: `lighthouse mobile, ${name}: LCP against the blank app`,
      ours: medianOf(lcp.ours),
      baseline: medianOf(lcp.baseline),
      unit: 'ms',
      target: { of: 'ratio', op: '<=', value: 2 },
    }),
    figure({
      figure: `lighthouse mobile, ${name}: total blocking time`,
      ours: medianOf(tbt.ours),
      baseline: medianOf(tbt.baseline),
      unit: 'ms',
      target: { of: 'ratio', op: '<=', value: 1.5 },
      note: `ours ${list(tbt.ours)} ms, blank app ${list(tbt.baseline)} ms`,
      samples: tbt,
    }),
  ];
}

const work = mkdtempSync(join(tmpdir(), 'parleo-bench-lighthouse-'));
const services = [];
const figures = [];
try {
  let appDist = process.env.BENCH_APP_DIST;
  let blankDist = process.env.BENCH_BLANK_DIST;
  if (!appDist) {
    console.log('exporting the app for the web...');
    appDist = join(work, 'app-dist');
    exportAppWeb(appDist);
  }
  if (!blankDist) {
    console.log('exporting a blank Expo app for the web...');
    blankDist = join(work, 'blank-dist');
    writeBlankApp(join(work, 'blank-app'));
    exportWeb(join(work, 'blank-app'), blankDist);
  }
  const app = await startService(appDist);
  services.push(app);
  const blank = await startService(blankDist);
  services.push(blank);

  const visits = [
    { name: 'first visit (intro)', seedOnboarding: false },
    { name: 'returning home', seedOnboarding: true },
  ];
  for (const visit of visits) {
    const samples = await interleaved(
      RUNS,
      () => audit(app.url, visit.seedOnboarding),
      () => audit(blank.url, false),
    );
    for (const [side, runs] of Object.entries(samples)) {
      for (const run of runs) {
        console.log(
          `${visit.name} ${side}: score ${run.score} LCP ${run.lcp.toFixed(0)} ms TBT ${run.tbt.toFixed(0)} ms (${run.error ?? run.lcpElement ?? '-'})`,
        );
      }
    }
    figures.push(...rows(visit.name, samples));
  }
} finally {
  await Promise.all(services.map((service) => service.stop()));
  rmSync(work, { recursive: true, force: true });
}
emit(figures);
