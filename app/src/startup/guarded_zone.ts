import { log } from '../logging/logger';
import { stackOf } from '../platform/crash_reporter';
import { platform } from '../platform/platform_services';
import { installUncaughtErrorHandlers } from '../platform/uncaught_error_handlers';

export const ZONE_REASON = 'Error in main';

// An error can surface through more than one channel (a rejected start-up step is both caught here
// and seen by the rejection tracker); it is reported once.
const reported = new WeakSet<object>();

export async function reportUncaught(error: unknown): Promise<void> {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  try {
    await platform().crashReporter.recordError(error, stackOf(error), ZONE_REASON, true);
  } catch (reportError) {
    log.error('zone', 'Could not report an uncaught error', reportError);
  }
}

/**
 * Runs `body` inside the guarded zone: its own failure and every uncaught error of the running app,
 * then or later, is reported with the zone's reason. Yields whether `body` completed.
 */
export async function runGuarded(body: () => Promise<void>): Promise<boolean> {
  installUncaughtErrorHandlers(reportUncaught);
  try {
    await body();
    return true;
  } catch (error) {
    await reportUncaught(error);
    return false;
  }
}
