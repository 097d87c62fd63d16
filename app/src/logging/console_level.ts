import type { LogLevel } from './log_line';

/** Phones have no console a user reads: the build's level holds. */
export function consoleLevelOverride(): LogLevel | undefined {
  return undefined;
}
