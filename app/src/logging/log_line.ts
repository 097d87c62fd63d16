// The one-line format of the app's log: "[tag] text" or "[tag] {json}". Kept free of imports so
// that tools outside the app (the browser tests) read the lines with the same code.

export type LogMessage = string | Record<string, unknown>;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where a browser keeps the console's level when someone asks for more lines than a release shows. */
export const CONSOLE_LEVEL_KEY = 'parleo.consoleLevel';

export function isLogLevel(value: unknown): value is LogLevel {
  return value === 'debug' || value === 'info' || value === 'warn' || value === 'error';
}

export interface LogLine {
  tag: string;
  text: string;
  /** The record, for a line whose text is a JSON object. */
  fields?: Record<string, unknown>;
}

const LINE = /^\[([a-z][a-z-]*)\] (.*)$/s;

export function formatLogLine(tag: string, message: LogMessage): string {
  return `[${tag}] ${typeof message === 'string' ? message : JSON.stringify(message)}`;
}

export function parseLogLine(line: string): LogLine | undefined {
  const match = LINE.exec(line);
  if (!match) return undefined;
  const [, tag = '', text = ''] = match;
  if (!text.startsWith('{')) return { tag, text };
  try {
    const fields: unknown = JSON.parse(text);
    return typeof fields === 'object' && fields !== null
      ? { tag, text, fields: fields as Record<string, unknown> }
      : { tag, text };
  } catch {
    return { tag, text };
  }
}

/** The records of one tag among the given lines, in order; lines of other kinds are left out. */
export function recordsTagged(lines: readonly string[], tag: string): Record<string, unknown>[] {
  return lines.flatMap((line) => {
    const parsed = parseLogLine(line);
    return parsed?.tag === tag && parsed.fields ? [parsed.fields] : [];
  });
}
