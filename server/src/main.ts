// First: it sets the thread pool's size before anything starts the pool.
import './settings/thread-pool.ts';
import type { EventEmitter } from 'node:events';
import pino from 'pino';
import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './settings/config.ts';
import { linesWritten } from './requests/request-log.ts';
import type { Config } from './settings/config.ts';

function exitOnConfigError(error: unknown): never {
  if (error instanceof ConfigError) {
    process.stderr.write(`parleo-server: invalid configuration: ${error.message}\n`);
    // What lies beneath (a loader's error and its stack) goes to the JSON log, at debug level.
    if (error.cause !== undefined) {
      const level = process.env.PARLEO_LOG_LEVEL ?? 'info';
      const log = pino(
        { level: pino.levels.values[level] === undefined ? 'info' : level },
        pino.destination({ sync: true }),
      );
      log.debug({ setting: error.variable, err: error.cause }, 'invalid configuration');
    }
    process.exit(1);
  }
  throw error;
}

function configOrExit(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    exitOnConfigError(error);
  }
}

const config = configOrExit();
// An engine that cannot start with the settings given (the llama engine without node-llama-cpp) is refused the same way.
const app = await buildServer(config).catch(exitOnConfigError);

// Time for the lines of requests cut off at the deadline to be written, and for the log to drain.
const LAST_LINES_MS = 2000;

/**
 * Logs the last line and exits once it and every line before it are written. The logger writes
 * asynchronously: its flush returns at once while a write is still in flight, and the synchronous
 * flush at exit then puts the lines queued behind that write ahead of it. Its stream drains only
 * once everything queued is written, and the line logged here means there is a write to wait for.
 */
function exitFlushed(code: number): void {
  const exit = (): never => process.exit(code);
  setTimeout(exit, LAST_LINES_MS).unref();
  const stream = (app.log as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as Partial<EventEmitter>;
  if (typeof stream.once === 'function') stream.once('drain', exit);
  if (code === 0) app.log.info('stopped');
  else app.log.error({ exitCode: code }, 'stopped');
  if (typeof stream.once !== 'function') exit();
}

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal, deadlineMs: config.shutdownTimeoutMs }, 'shutting down');
  let cut: Promise<void> | undefined;
  const deadline = setTimeout(() => {
    app.log.error('in-flight requests did not finish before the shutdown deadline; cutting them off');
    cut = app.cutOff(LAST_LINES_MS);
    void cut.then(() => exitFlushed(1));
  }, config.shutdownTimeoutMs);
  await app.close();
  clearTimeout(deadline);
  if (cut !== undefined) return;
  // The server closes as its last connection does, before that request's own close handler has run.
  await linesWritten(LAST_LINES_MS);
  exitFlushed(0);
}

// A repeated signal (a terminal and a supervisor both forwarding Ctrl-C) must not cut the drain short.
process.on('SIGTERM', (signal) => void stop(signal));
process.on('SIGINT', (signal) => void stop(signal));

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  app.log.fatal({ errorCode: (error as NodeJS.ErrnoException).code }, 'could not listen');
  process.exit(1);
}
app.log.info({ address: app.server.address(), engine: config.engine, appCheck: config.appCheck.mode }, 'listening');
