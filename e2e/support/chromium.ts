import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH or the first one on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

/**
 * Why the browser suite cannot run, or undefined when it can. Without CI a missing browser skips the
 * suite loudly; with CI it fails.
 */
export function browserSkipReason(): string | undefined {
  if (findChromium()) return undefined;
  const message = "No Chromium found (set CHROMIUM_PATH or install Debian's chromium): browser tests cannot run";
  if (process.env.CI) throw new Error(message);
  console.warn(`\n!!! ${message}; SKIPPING them.\n`);
  return message;
}
