// node:test, with a default time-out on each test and hook; suites keep none, so a whole file may
// take as long as its tests together. A test or hook that needs longer says so in its options.
import * as nodeTest from 'node:test';

export { assert, describe, mock, run, skip, snapshot, suite, todo } from 'node:test';

const TIMEOUT_MS = Number(process.env.PARLEO_TEST_TIMEOUT_MS) || 30_000;

/** A test, called as `([name], [options], [fn])`, with `{ timeout }` in its options unless they name one. */
function timed(run) {
  return (...args) => {
    const at = args.findIndex((arg) => arg !== null && typeof arg === 'object');
    if (at === -1) {
      const body = args.findIndex((arg) => typeof arg === 'function');
      args.splice(body === -1 ? args.length : body, 0, { timeout: TIMEOUT_MS });
    } else if (args[at].timeout === undefined) {
      args[at] = { ...args[at], timeout: TIMEOUT_MS };
    }
    return run(...args);
  };
}

/** A hook, called as `(fn, options)`, with `{ timeout }` in its options unless they name one. */
function timedHook(original) {
  return (fn, options) => original(fn, { ...options, timeout: options?.timeout ?? TIMEOUT_MS });
}

function timedTest(original) {
  return Object.assign(timed(original), {
    only: timed(original.only),
    skip: original.skip,
    todo: original.todo,
  });
}

export const test = timedTest(nodeTest.test);
export const it = timedTest(nodeTest.it);
export const before = timedHook(nodeTest.before);
export const after = timedHook(nodeTest.after);
export const beforeEach = timedHook(nodeTest.beforeEach);
export const afterEach = timedHook(nodeTest.afterEach);
export const only = timed(nodeTest.only);

export default Object.assign(timed(nodeTest.test), nodeTest.default, {
  test,
  it,
  before,
  after,
  beforeEach,
  afterEach,
  only: test.only,
});
