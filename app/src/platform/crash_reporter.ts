import { log } from '../logging/logger';

/** One error caught by the UI toolkit (a render error), as handed to the toolkit-error recorder. */
export interface ToolkitErrorReport {
  exception: unknown;
  stack?: string;
  /** Where the error happened, e.g. "thrown building ChatPage". */
  context: string;
  /** Extra lines such as the component stack. */
  information: string[];
}

export interface CrashReporter {
  /** Records one error with a reason text; `fatal` marks it as a crash. */
  recordError(error: unknown, stack: string | undefined, reason: string, fatal?: boolean): Promise<void>;
  /** Appends one line to the breadcrumb log sent with the next report. */
  log(message: string): Promise<void>;
  /** Records a UI toolkit error as fatal after presenting it on the console. */
  recordToolkitError(report: ToolkitErrorReport): Promise<void>;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error === undefined || error === null) return '';
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Local-mode crash reporting: one structured console line per report, so that a person and the
 * browser tests can read them. Breadcrumbs carry what the user typed: they are developer lines,
 * off the console of a release build.
 */
export class ConsoleCrashReporter implements CrashReporter {
  async recordError(error: unknown, stack: string | undefined, reason: string, fatal = false): Promise<void> {
    log.error('crash', { reason, fatal, message: errorMessage(error) });
    if (stack) log.debug('stack', stack);
  }

  async log(message: string): Promise<void> {
    log.debug('breadcrumb', { message });
  }

  async recordToolkitError(report: ToolkitErrorReport): Promise<void> {
    log.error('toolkit', errorMessage(report.exception), report.exception);
    await this.recordError(errorMessage(report.exception), report.stack, report.context, true);
  }
}
