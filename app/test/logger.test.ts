/*
 * Checks the text form of a log line and the logger that prints it. The first group formats a tag
 * and a message, parses the line back, and picks out the JSON records of one tag. The second sends
 * calls through `log` and watches what reaches the console, a list or a crash log. Level and
 * transports are module-wide state that tests replace, so both are reset after each test.
 */
import { formatLogLine, parseLogLine, recordsTagged } from '../src/logging/log_line';
import {
  breadcrumbTransport,
  consoleTransport,
  defaultLogLevel,
  log,
  setLogLevel,
  setLogTransports,
  type LogRecord,
} from '../src/logging/logger';

// A transport or level left over from one test would change what the next one sees. Restoring the
// mocks also gives `console` its real methods back.
afterEach(() => {
  setLogTransports([consoleTransport]);
  setLogLevel(defaultLogLevel(true));
  jest.restoreAllMocks();
});

describe('the log line', () => {
  it.each([
    {
      tag: 'firebase',
      message: 'local mode: no Firebase project configured',
      line: '[firebase] local mode: no Firebase project configured',
    },
    { tag: 'analytics', message: { collectionEnabled: true }, line: '[analytics] {"collectionEnabled":true}' },
    {
      tag: 'crash',
      message: { reason: 'Error in main', fatal: true, message: 'a "quoted"\nline' },
      line: '[crash] {"reason":"Error in main","fatal":true,"message":"a \\"quoted\\"\\nline"}',
    },
  ])('writes and reads back a $tag line', ({ tag, message, line }) => {
    expect(formatLogLine(tag, message)).toBe(line);
    const parsed = parseLogLine(line);
    expect(parsed?.tag).toBe(tag);
    // A string message comes back in `text` and an object in `fields`, so the type that went in
    // decides which side is compared.
    expect(typeof message === 'string' ? parsed?.text : parsed?.fields).toEqual(message);
  });

  it.each(['plain console text', '[Upper] not ours', '[crash]missing space', '[pageerror] x'])(
    'reads "%s" for what it is',
    (line) => {
      const parsed = parseLogLine(line);
      // A line may fail to parse or may parse as plain text, and either passes. What is ruled out
      // is that such a line yields `fields`.
      expect(parsed === undefined || parsed.fields === undefined).toBe(true);
    },
  );

  it('picks the records of one tag, leaving out text lines and broken JSON', () => {
    const lines = [
      '[crash] {"reason":"a"}',
      '[stack] Error: a',
      '[crash] {broken',
      '[breadcrumb] {"message":"m"}',
      '[crash] {"reason":"b"}',
    ];
    // Two of the five lines survive, in their original order. `[crash] {broken` has the right tag
    // but is skipped without an exception.
    expect(recordsTagged(lines, 'crash')).toEqual([{ reason: 'a' }, { reason: 'b' }]);
  });
});

describe('the logger', () => {
  it('prints one structured console line per call, with the detail beside it', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const failure = new Error('boom');
    log.info('appcheck', { activated: { android: 'debug' } });
    log.error('zone', 'Could not report an uncaught error', failure);
    expect(info.mock.calls).toEqual([['[appcheck] {"activated":{"android":"debug"}}']]);
    expect(error.mock.calls).toEqual([['[zone] Could not report an uncaught error', failure]]);
  });

  it('drops lines below its level before any transport sees them: debug lines are off in release builds', () => {
    const seen: string[] = [];
    setLogTransports([{ write: (record) => seen.push(`${record.level} ${String(record.message)}`) }]);
    const everyLevel = () => {
      log.debug('t', 'd');
      log.info('t', 'i');
      log.warn('t', 'w');
      log.error('t', 'e');
    };
    expect([defaultLogLevel(true), defaultLogLevel(false)]).toEqual(['debug', 'info']);
    setLogLevel(defaultLogLevel(false));
    everyLevel();
    setLogLevel('error');
    everyLevel();
    setLogLevel(defaultLogLevel(true));
    everyLevel();
    // At `info` three lines come through, at `error` one and at `debug` four, which makes these
    // eight entries.
    expect(seen).toEqual(['info i', 'warn w', 'error e', 'error e', 'debug d', 'info i', 'warn w', 'error e']);
  });

  it('hands every line to every transport, and a broken one does not stop the others or the caller', () => {
    const seen: LogRecord[] = [];
    // The throwing transport stands first, so the second receives the record only if the failure
    // is caught for each transport separately.
    setLogTransports([
      {
        write: () => {
          throw new Error('broken transport');
        },
      },
      { write: (record) => seen.push(record) },
    ]);
    expect(() => log.warn('rating', 'Could not open the store page')).not.toThrow();
    expect(seen).toEqual([
      { level: 'warn', tag: 'rating', message: 'Could not open the store page', detail: undefined },
    ]);
  });

  it('leaves breadcrumbs for all but developer lines, and survives a crash log that fails', async () => {
    const crumbs: string[] = [];
    const crashLog = jest.fn(async (line: string) => {
      // The line is recorded before the rejection, so `crumbs` shows each attempt even though each
      // one fails.
      crumbs.push(line);
      throw new Error('crash reporting is down');
    });
    setLogTransports([breadcrumbTransport(crashLog)]);
    // The cleanup after the earlier tests leaves the level at `debug`, so it is the breadcrumb
    // transport, not the level, that holds this line back.
    log.debug('push', 'ios device with token: secret');
    log.info('api', 'request body: ParleoRequest');
    log.error('toolkit', 'render failed', new Error('render failed'));
    await Promise.resolve();
    expect(crumbs).toEqual(['[api] request body: ParleoRequest', '[toolkit] render failed']);
  });
});
