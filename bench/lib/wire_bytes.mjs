// Bytes on the wire (headers and bodies, as received) of page loads, counted by the browser itself.
import { recordWhenClickable } from './visible_at.mjs';

const TIMEOUT_MS = 30_000;
const SETTLE_MS = 1_500;

/**
 * Counts what one page receives from the moment it is made. `take(untilMs)` sums the responses to the
 * requests sent before that wall-clock time (all of them without it) and lists them.
 */
async function countBytes(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const sentAt = new Map();
  const urls = new Map();
  const files = [];
  cdp.on('Network.requestWillBeSent', ({ requestId, wallTime }) => {
    if (!sentAt.has(requestId)) sentAt.set(requestId, wallTime * 1000);
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) =>
    urls.set(requestId, { url: response.url, status: response.status }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const seen = urls.get(requestId);
    if (seen) files.push({ ...seen, sentAt: sentAt.get(requestId) ?? 0, bytes: encodedDataLength });
  });
  return (untilMs = Infinity) => {
    const taken = files.filter((file) => file.sentAt <= untilMs);
    return { bytes: taken.reduce((sum, file) => sum + file.bytes, 0), files: taken };
  };
}

/**
 * One visit of `url` in `context`: the bytes of what the page asked for until home took a click
 * (fetched in full, even if that ended a little later), and of everything once it has settled.
 */
async function visit(context, url) {
  const page = await context.newPage();
  const take = await countBytes(context, page);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchClickableAt, undefined, { timeout: TIMEOUT_MS });
    const clickableAt = await page.evaluate(() => performance.timeOrigin + window.__benchClickableAt);
    let settled = take();
    for (;;) {
      await page.waitForTimeout(SETTLE_MS);
      const now = take();
      if (now.files.length === settled.files.length) break;
      settled = now;
    }
    return { usable: take(clickableAt), settled };
  } finally {
    await page.close();
  }
}

/**
 * A first visit on an empty cache and a repeat visit on the cache the first one left, both until
 * `text` takes a click. `prepare(context)` seeds what the visitor has stored (for example the first-run
 * flag).
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {string} text
 * @param {(context: import('playwright-core').BrowserContext) => Promise<void>} [prepare]
 */
export async function firstAndRepeatVisit(browser, url, text, prepare = async () => {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    await prepare(context);
    await context.addInitScript(recordWhenClickable, text);
    const first = await visit(context, url);
    const repeat = await visit(context, url);
    return { first, repeat };
  } finally {
    await context.close();
  }
}
