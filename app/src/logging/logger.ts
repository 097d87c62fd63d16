import { consoleLevelOverride } from './console_level';
import { formatLogLine, type LogLevel, type LogMessage } from './log_line';

export type { LogLevel } from './log_line';

export interface LogRecord {
  level: LogLevel;
  /** What the line is about, e.g. "api" or "crash". */
  tag: string;
  message: LogMessage;
  /** An error or value shown with the line where the transport can show one. */
  detail?: unknown;
}

export interface LogTransport {
  write(record: LogRecord): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * A release build's console shows only what went wrong: a browser's console is open to anyone at
 * a shared screen, and the lines still reach the crash reporter's breadcrumbs where there is one.
 */
export function defaultConsoleLevel(developmentBuild: boolean): LogLevel {
  return developmentBuild ? 'debug' : 'warn';
}

let consoleLowest: number = RANK[consoleLevelOverride() ?? defaultConsoleLevel(__DEV__)];

/** Lines below `level` are left off the console (other transports still get them). */
export function setConsoleLogLevel(level: LogLevel): void {
  consoleLowest = RANK[level];
}

/** The structured console line, with the detail (an error's stack) beside it. */
export const consoleTransport: LogTransport = {
  write({ level, tag, message, detail }) {
    if (RANK[level] < consoleLowest) return;
    const line = formatLogLine(tag, message);
    if (detail === undefined) console[level](line);
    else console[level](line, detail);
  },
};

/**
 * Lines as breadcrumbs of the next crash report. Developer lines (debug) stay on the device: they
 * may carry tokens.
 */
export function breadcrumbTransport(crashLog: (line: string) => Promise<void>): LogTransport {
  return {
    write({ level, tag, message }) {
      if (level === 'debug') return;
      crashLog(formatLogLine(tag, message)).catch(() => undefined);
    },
  };
}

/** Developer lines (debug) are for development builds; a release build starts at info. */
export function defaultLogLevel(developmentBuild: boolean): LogLevel {
  return developmentBuild ? 'debug' : 'info';
}

let transports: readonly LogTransport[] = [consoleTransport];
let lowest: number = RANK[defaultLogLevel(__DEV__)];

/** Lines below `level` reach no transport. */
export function setLogLevel(level: LogLevel): void {
  lowest = RANK[level];
}

/** Chooses where log lines go; the platform's services name their transports. */
export function setLogTransports(next: readonly LogTransport[]): void {
  transports = next;
}

function write(level: LogLevel, tag: string, message: LogMessage, detail?: unknown): void {
  if (RANK[level] < lowest) return;
  for (const transport of transports) {
    try {
      transport.write({ level, tag, message, detail });
    } catch {
      // A broken transport must not take the caller down with it.
    }
  }
}

export const log = {
  debug: (tag: string, message: LogMessage, detail?: unknown) => write('debug', tag, message, detail),
  info: (tag: string, message: LogMessage, detail?: unknown) => write('info', tag, message, detail),
  warn: (tag: string, message: LogMessage, detail?: unknown) => write('warn', tag, message, detail),
  error: (tag: string, message: LogMessage, detail?: unknown) => write('error', tag, message, detail),
};
