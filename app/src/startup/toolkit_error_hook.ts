import { log } from '../logging/logger';
import { errorMessage, type ToolkitErrorReport } from '../platform/crash_reporter';
import { platform } from '../platform/platform_services';

let hookInstalled = false;

/** From now on, errors the UI toolkit catches go to the toolkit-error recorder. */
export function installToolkitErrorHook(): void {
  hookInstalled = true;
}

/** Called by the error boundaries for each render error they catch. */
export function reportToolkitError(report: ToolkitErrorReport): void {
  if (!hookInstalled) {
    log.error('toolkit', errorMessage(report.exception), report.exception);
    return;
  }
  void platform().crashReporter.recordToolkitError(report);
}
