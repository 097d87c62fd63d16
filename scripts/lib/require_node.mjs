// Imported first by every root command. The Expo toolchain needs Node.js 22.13 or later; on an older
// Node (18 at least) the command runs itself again under the repository's release (.nvmrc),
// fetched once into a cache folder, and says so on one line.
// Runs on the old Node: nothing here or in the commands' other imports may need a newer one before
// this module has decided.
import { spawn } from 'node:child_process';
import { delimiter } from 'node:path';

import { isCurrent, NODE_VERSION, nodeBinDir } from './node_release.mjs';

if (!isCurrent()) {
  if (Number(process.versions.node.split('.')[0]) < 18) {
    console.error(
      `Parleo needs Node.js 18 or later to start (it then runs on Node.js ${NODE_VERSION}); this is ${process.version}.`,
    );
    process.exit(1);
  }
  const bin = nodeBinDir();
  console.error(`Node.js ${process.version} is older than 22.13: running under Node.js ${NODE_VERSION} from ${bin}`);
  // Every `node` the command starts, npm's included, is the same release.
  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  const child = spawn(`${bin}/node`, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env });
  // Ctrl+C reaches both processes from the terminal; a signal sent to this one alone is passed on.
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
    process.on(signal, () => child.kill(signal));
  // npm passes no signal on to the script it runs: when npm itself is stopped, so is the command.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) child.kill('SIGTERM');
  }, 1000).unref();
  child.on('error', (error) => {
    console.error(`Could not start Node.js ${NODE_VERSION}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
  // The command's own code never runs here.
  await new Promise(() => {});
}
