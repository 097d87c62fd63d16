import { log } from '../logging/logger';
import { errorMessage } from './crash_reporter';

interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
}

interface HermesInternalLike {
  enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
}

let installed = false;

export function installUncaughtErrorHandlers(report: (error: unknown) => Promise<void>): void {
  if (installed) return;
  installed = true;

  ErrorUtils.setGlobalHandler((error: unknown) => {
    if (__DEV__) log.error('zone', errorMessage(error), error);
    void report(error);
  });

  // React Native tracks unhandled rejections only in development builds, so the tracker is
  // registered here for every build. The phone builds run on Hermes only, and Hermes' own promises
  // report through HermesInternal.
  const hermes = (globalThis as { HermesInternal?: HermesInternalLike }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      void report(rejection);
    },
  });
}
