// First: it sets the thread pool's size before anything starts the pool.
import './settings/thread-pool.ts';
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

// Time for the lines of requests cut off at the deadline to be written.
const LAST_LINES_MS = 2000;

/** Logs the last line and exits; the log writes every line still waiting as the process exits. */
function exitAfterLastLine(code: number): void {
  if (code === 0) app.log.info('stopped');
  else app.log.error({ exitCode: code }, 'stopped');
  process.exit(code);
}

// Connections the kernel holds for the process to accept: Node's default of 511 overflows when
// thousands of clients connect at once, and an overflowed connection waits a second or more for
// its client to try again. The kernel caps it at net.core.somaxconn (4096 by default).
const LISTEN_BACKLOG = 4096;

interface ListenError extends NodeJS.ErrnoException {
  port?: number;
  address?: string;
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
    void cut.then(() => exitAfterLastLine(1));
  }, config.shutdownTimeoutMs);
  await app.close();
  clearTimeout(deadline);
  if (cut !== undefined) return;
  // The server closes as its last connection does, before that request's own close handler has run.
  await linesWritten(LAST_LINES_MS);
  exitAfterLastLine(0);
}

// A repeated signal (a terminal and a supervisor both forwarding Ctrl-C) must not cut the drain short.
process.on('SIGTERM', (signal) => void stop(signal));
process.on('SIGINT', (signal) => void stop(signal));

try {
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
} catch (error) {
  const { code: errorCode, port = config.port, address: host = config.host } = error as ListenError;
  // The metrics and liveness listeners start first, each on a port of its own.
  const [portSetting, hostSetting] =
    port !== config.port && port === config.health?.port
      ? ['PARLEO_HEALTH_PORT', 'PARLEO_HEALTH_HOST']
      : port !== config.port && port === config.metrics?.port
        ? ['PARLEO_METRICS_PORT', 'PARLEO_METRICS_HOST']
        : ['PARLEO_PORT', 'PARLEO_HOST'];
  const where = `port ${port} on ${host}`;
  const why =
    errorCode === 'EADDRINUSE'
      ? `could not listen: ${where} is in use; stop what holds it, or set ${portSetting} (or ${hostSetting}) to another`
      : errorCode === 'EACCES'
        ? `could not listen: ${where} is not open to this user; set ${portSetting} to one above 1023`
        : `could not listen on ${where}; ${portSetting} and ${hostSetting} set them`;
  app.log.fatal({ errorCode, port, host }, why);
  process.exit(1);
}
app.log.info({ address: app.server.address(), engine: config.engine, appCheck: config.appCheck.mode }, 'listening');
