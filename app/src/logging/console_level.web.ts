import { CONSOLE_LEVEL_KEY, isLogLevel, type LogLevel } from './log_line';

/**
 * The console's level asked for in this browser (`localStorage['parleo.consoleLevel'] = 'info'`),
 * for someone reading a release build's log; the build's level otherwise.
 */
export function consoleLevelOverride(): LogLevel | undefined {
  try {
    const level = globalThis.localStorage?.getItem(CONSOLE_LEVEL_KEY);
    return isLogLevel(level) ? level : undefined;
  } catch {
    // Storage that is switched off leaves the build's level.
    return undefined;
  }
}
