// The phone build's handlers (jest resolves the .native file): errors thrown outside React and
// promise rejections nobody handles both reach the crash report.
interface TrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
}

const globals = globalThis as {
  HermesInternal?: { enablePromiseRejectionTracker?: (options: TrackerOptions) => void };
};
/**
 * Taken while the file loads, before any test installs a handler, so that afterEach can put the
 * same one back.
 */
const originalHandler = ErrorUtils.getGlobalHandler();

afterEach(() => {
  // The tests assign this global directly, so restoring mocks would leave it in place for the next
  // test.
  delete globals.HermesInternal;
  jest.restoreAllMocks();
  ErrorUtils.setGlobalHandler(originalHandler);
});

/**
 * Loads the module in its own registry, so state it keeps from an earlier test cannot suppress
 * this installation. It then installs twice on purpose: the callers' expectations show that the
 * second call adds no further tracker or report.
 */
function freshInstall(report: (error: unknown) => Promise<void>): void {
  jest.isolateModules(() => {
    const handlers =
      require('../src/platform/uncaught_error_handlers') as typeof import('../src/platform/uncaught_error_handlers');
    handlers.installUncaughtErrorHandlers(report);
    handlers.installUncaughtErrorHandlers(report);
  });
}

describe('uncaught error handlers on the phone', () => {
  it('reports every rejection that Hermes finds unhandled, and uncaught errors, once each', () => {
    const enablePromiseRejectionTracker = jest.fn<void, [TrackerOptions]>();
    globals.HermesInternal = { enablePromiseRejectionTracker };
    const report = jest.fn(async (_error: unknown) => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    freshInstall(report);

    expect(enablePromiseRejectionTracker).toHaveBeenCalledTimes(1);
    const options = enablePromiseRejectionTracker.mock.calls[0]![0];
    expect(options.allRejections).toBe(true);
    const rejection = new Error('nobody caught this');
    options.onUnhandled(7, rejection);
    const thrown = new Error('thrown outside React');
    ErrorUtils.getGlobalHandler()(thrown, false);
    // Comparing whole argument lists also shows that neither the rejection's id 7 nor the fatal
    // flag is passed on to report.
    expect(report.mock.calls).toEqual([[rejection], [thrown]]);
  });

  it('still reports uncaught errors where the engine offers no rejection tracker', () => {
    // The engine object exists but lacks the tracker method, so installing must skip that step and
    // still set the global handler.
    globals.HermesInternal = {};
    const report = jest.fn(async (_error: unknown) => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);

    freshInstall(report);

    const thrown = new Error('thrown outside React');
    ErrorUtils.getGlobalHandler()(thrown, true);
    expect(report).toHaveBeenCalledWith(thrown);
  });
});
