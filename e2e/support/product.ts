import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { startService, type RunningService } from './service.ts';

export interface Product {
  readonly url: string;
  readonly browser: Browser;
  readonly service: RunningService;
}

/**
 * Starts the completion service (serving the web build) and Chromium before the enclosing suite's
 * tests and stops both after them. A function for `env` is read when the service starts, after the
 * suite's earlier `before` hooks have run.
 */
export function useProduct(env: Record<string, string> | (() => Record<string, string>) = {}): Product {
  let service: RunningService | undefined;
  let browser: Browser | undefined;

  before(async () => {
    service = await startService(typeof env === 'function' ? env() : env);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The product is not running yet');
    return value;
  };
  return {
    get url() {
      return ready(service).url;
    },
    get browser() {
      return ready(browser);
    },
    get service() {
      return ready(service);
    },
  };
}
