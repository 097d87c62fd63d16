/*
 * Sends errors and breadcrumb lines to Crashlytics. Toolkit errors take the same path as other
 * errors, marked fatal, after their extra lines are logged.
 */
import { getCrashlytics, log as crashlyticsLog, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import { log } from '../../logging/logger';
import { errorMessage, type CrashReporter, type ToolkitErrorReport } from '../crash_reporter';

// Crashlytics has no fatal flag on recordError; its own JavaScript crash handler marks a report as a
// crash by setting this attribute to a timestamp just ahead of the record.
export const CRASHLYTICS_FATAL_ATTRIBUTE = 'com.firebase.crashlytics.reactnative.fatal';

/**
 * Crashlytics takes an Error, so other values are wrapped by their message. An Error passed in is
 * kept, and a given stack overwrites its own.
 */
function asError(error: unknown, stack: string | undefined): Error {
  const result = error instanceof Error ? error : new Error(errorMessage(error));
  if (stack) result.stack = stack;
  return result;
}

export class FirebaseCrashReporter implements CrashReporter {
  async recordError(error: unknown, stack: string | undefined, reason: string, fatal = false): Promise<void> {
    const crashlytics = getCrashlytics();
    // Attributes are awaited before the record, so that the report carries them.
    await setAttribute(crashlytics, 'reason', reason);
    if (fatal) {
      // Whole seconds, rounded up plus one: at 1700000000400 ms this gives "1700000002".
      await setAttribute(crashlytics, CRASHLYTICS_FATAL_ATTRIBUTE, String(Math.ceil(Date.now() / 1000) + 1));
    }
    recordError(crashlytics, asError(error, stack), reason);
  }

  async log(message: string): Promise<void> {
    crashlyticsLog(getCrashlytics(), message);
  }

  async recordToolkitError(report: ToolkitErrorReport): Promise<void> {
    log.error('toolkit', errorMessage(report.exception), report.exception);
    const crashlytics = getCrashlytics();
    // Logged ahead of the record, since breadcrumbs go out with the next report.
    for (const line of report.information) crashlyticsLog(crashlytics, line);
    await this.recordError(errorMessage(report.exception), report.stack, report.context, true);
  }
}
