// Long conversations: the app's chat page with 100 and 10,000 seeded messages, and
// react-native-gifted-chat with the same messages, in one harness page (bench/chat_list/) in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from './lib/browser.mjs';
import { exportWeb } from './lib/expo_export.mjs';
import { emit, figure, median } from './lib/figures.mjs';
import { serveDir } from './lib/static_server.mjs';

/**
 * Rounds over all four variants, five unless BENCH_RUNS says otherwise. The reported figures are
 * medians over these rounds.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ADDS_PER_PAGE = 5;
const SCROLL_MS = 3_000;
// A brisk fling; 10,000 messages are far too tall to cross at any speed a person scrolls.
const SCROLL_PX_PER_S = 4_000;
const SMALL = 100;
const LARGE = 10_000;

const work = mkdtempSync(join(tmpdir(), 'parleo-bench-chat-'));
const dist = join(work, 'dist');

/**
 * Measures one variant in a fresh browser context, so no cache or storage carries over from the
 * page before. The steps build on each other: mount the list, let it settle and count its nodes,
 * add messages one at a time, then scroll. A failure is logged and returned as a sample instead of
 * thrown, so the remaining variants still run.
 */
async function measurePage(browser, url, impl, count) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors = [];
  // Errors thrown inside the page do not reject the calls below by themselves; they are collected
  // to explain a later failure such as a timeout.
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(`${url}/?impl=${impl}&n=${count}`);
    await page.waitForFunction(() => window.__bench?.ready, undefined, { timeout: 30_000 });
    const mountMs = await page.evaluate(() => window.__bench.mount());
    const domNodes = await page.evaluate(() => window.__bench.settle());
    const adds = [];
    // Adds run one after another, each with its own index, and the page's result is the median of
    // the five.
    for (let i = 0; i < ADDS_PER_PAGE; i += 1)
      adds.push(await page.evaluate((index) => window.__bench.addOne(index), i));
    // Only the large conversation is scrolled: 4,000 px/s for 3 s covers up to 12,000 px. Both
    // numbers travel in one array because evaluate passes a single argument to the page.
    const scroll =
      count === LARGE
        ? await page.evaluate(([ms, speed]) => window.__bench.scrollFps(ms, speed), [SCROLL_MS, SCROLL_PX_PER_S])
        : undefined;
    return { mountMs, domNodes, addMs: median(adds), scroll };
  } catch (error) {
    console.error(`  ${impl} with ${count} messages failed: ${error.message.split('\n')[0]} ${errors.join('; ')}`);
    // Keeps the shape of a normal sample, so the progress line can still call toFixed and prints
    // NaN.
    return { mountMs: Number.NaN, domNodes: Number.NaN, addMs: Number.NaN, scroll: undefined };
  } finally {
    await context.close();
  }
}

const variants = [
  ['ours', SMALL],
  ['ours', LARGE],
  ['gifted', SMALL],
  ['gifted', LARGE],
];
/**
 * One list of samples per variant, under keys such as ours-100 and gifted-10000; the lookups after
 * the runs build their keys the same way.
 */
const samples = Object.fromEntries(variants.map(([impl, count]) => [`${impl}-${count}`, []]));
/**
 * Declared outside the try so that finally can reach both. If the export fails they are still
 * undefined, hence the optional calls there.
 */
let server;
let browser;
try {
  console.log('exporting the chat-list harness for the web...');
  exportWeb(join(import.meta.dirname, 'chat_list'), dist);
  server = await serveDir(dist, { holdPrefix: '/api/' });
  browser = await launchChromium();
  // Interleaved: every run loads each variant once, in the same order.
  for (let run = 0; run < RUNS; run += 1) {
    for (const [impl, count] of variants) {
      const result = await measurePage(browser, server.url, impl, count);
      samples[`${impl}-${count}`].push(result);
      console.log(
        `  run ${run + 1} ${impl} ${count}: mount ${result.mountMs.toFixed(0)} ms, ${result.domNodes} nodes, add ${result.addMs.toFixed(1)} ms` +
          (result.scroll
            ? `, scroll ${result.scroll.fps.toFixed(1)} fps (${result.scroll.scrolledPx.toFixed(0)} px)`
            : ''),
      );
    }
  }
} finally {
  // The browser closes before the server its pages load from, and the temporary export goes last.
  // An error still leaves the script after this, so no figures are emitted from an aborted
  // benchmark.
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
}

/**
 * Median of one measure over a variant's runs. The filter drops undefined, which the scroll
 * measures give for pages that were not scrolled.
 */
const of = (key, pick) => median(samples[key].map(pick).filter((value) => typeof value === 'number'));
const mount = (key) => of(key, (sample) => sample.mountMs);
const nodes = (key) => of(key, (sample) => sample.domNodes);
const add = (key) => of(key, (sample) => sample.addMs);
const fps = (key) => of(key, (sample) => sample.scroll?.fps);
/**
 * A fraction of the frames, multiplied by 100 where the note prints it: 0.05 reads as 5%.
 */
const slowShare = (key) => of(key, (sample) => sample.scroll?.slowFrameShare);
const ours = `ours-${LARGE}`;
const gifted = `gifted-${LARGE}`;
const large = LARGE.toLocaleString('en-US');
/** @type {import('./lib/figures.mjs').Target} */
const growth = { of: 'ratio', op: '<=', value: 1.2 };
/** @type {import('./lib/figures.mjs').Target} */
const beatPeer = { of: 'ratio', op: '<=', value: 1 };
const note = `baseline: same page with ${SMALL} messages`;
const peerNote = 'baseline: react-native-gifted-chat, same messages';

// The first three figures set 10,000 messages against the same page with 100 and allow a rise of
// at most a fifth. Scrolling has no small-page sample, so it is held to a fixed 55 fps with
// gifted-chat as its baseline. The last four compare both lists at 10,000 messages. The fps
// figures turn lowerIsBetter off, since there a higher value wins.
emit([
  figure({
    figure: `chat mount, ${large} msgs`,
    ours: mount(ours),
    baseline: mount(`ours-${SMALL}`),
    unit: 'ms',
    target: growth,
    note,
  }),
  figure({
    figure: `chat DOM nodes, ${large} msgs`,
    ours: nodes(ours),
    baseline: nodes(`ours-${SMALL}`),
    target: growth,
    note,
  }),
  figure({
    figure: `add one message, ${large} msgs`,
    ours: add(ours),
    baseline: add(`ours-${SMALL}`),
    unit: 'ms',
    target: growth,
    note,
  }),
  figure({
    figure: `scroll to older, ${large} msgs`,
    ours: fps(ours),
    baseline: fps(gifted),
    unit: 'fps',
    target: { of: 'ours', op: '>=', value: 55 },
    lowerIsBetter: false,
    note: `${SCROLL_PX_PER_S} px/s for ${SCROLL_MS / 1000} s from the bottom; frames over 20 ms: ours ${(slowShare(ours) * 100).toFixed(0)}%, gifted-chat ${(slowShare(gifted) * 100).toFixed(0)}%; baseline: react-native-gifted-chat`,
  }),
  figure({
    figure: `vs gifted-chat: mount, ${large}`,
    ours: mount(ours),
    baseline: mount(gifted),
    unit: 'ms',
    target: beatPeer,
    note: peerNote,
  }),
  figure({
    figure: `vs gifted-chat: DOM nodes, ${large}`,
    ours: nodes(ours),
    baseline: nodes(gifted),
    target: beatPeer,
    note: peerNote,
  }),
  figure({
    figure: `vs gifted-chat: add one, ${large}`,
    ours: add(ours),
    baseline: add(gifted),
    unit: 'ms',
    target: beatPeer,
    note: peerNote,
  }),
  figure({
    figure: `vs gifted-chat: scroll fps, ${large}`,
    ours: fps(ours),
    baseline: fps(gifted),
    unit: 'fps',
    target: { of: 'ratio', op: '>=', value: 1 },
    lowerIsBetter: false,
    note: peerNote,
  }),
]);
