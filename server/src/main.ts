import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './settings/config.ts';
import type { Config } from './settings/config.ts';

function exitOnConfigError(error: unknown): never {
  if (error instanceof ConfigError) {
    process.stderr.write(`parleo-server: invalid configuration: ${error.message}\n`);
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

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal, deadlineMs: config.shutdownTimeoutMs }, 'shutting down');
  const deadline = setTimeout(() => {
    app.log.error('in-flight requests did not finish before the shutdown deadline');
    app.server.closeAllConnections();
    process.exit(1);
  }, config.shutdownTimeoutMs);
  deadline.unref();
  await app.close();
  clearTimeout(deadline);
  app.log.info('stopped');
  process.exit(0);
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
app.log.info(
  { address: app.server.address(), engine: config.engine, appCheck: config.appCheck.mode },
  'listening',
);
