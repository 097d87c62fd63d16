// npm run build -w server: the service as production runs it, bundled into dist/ by esbuild. One file
// and the chunks of its lazily loaded parts (each engine, metrics, Redis, App Check's keys) load in a
// fraction of the time of some 600 separate modules, and hold less memory at rest. Source maps go
// beside the files for reading a stack trace back to the sources; turning them on at run time
// (NODE_OPTIONS=--enable-source-maps) costs about 50 MiB, so the image leaves them off.
import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'esbuild';

const serverDir = path.resolve(import.meta.dirname, '..');
const dist = path.join(serverDir, 'dist');
// Built beside and swapped in, so that a service started from dist/ meanwhile finds every file.
const outdir = `${dist}.new`;

// Node builds an ES module's view of node:http by reading every export, and reading its WebSocket
// and MessageEvent loads the runtime's fetch (undici: 50 ms and 13 MiB). Required as CommonJS, as
// Fastify requires it, node:http comes without it.
const httpAsCommonJs: Plugin = {
  name: 'node-http-as-commonjs',
  setup(bundler) {
    bundler.onResolve({ filter: /^(node:)?http$/ }, (args) =>
      args.kind === 'require-call' ? undefined : { path: 'node:http', namespace: 'commonjs-builtin' },
    );
    bundler.onLoad({ filter: /.*/, namespace: 'commonjs-builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [path.join(serverDir, 'src', 'main.ts')],
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node22',
  sourcemap: true,
  // Whitespace and syntax only: names stay as written, for stack traces and profiles.
  minifyWhitespace: true,
  minifySyntax: true,
  // The packages written as CommonJS call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as parleoRequire } from 'node:module'; const require = parleoRequire(import.meta.url);",
  },
  // Native code, loaded only by the llama engine, from beside the service or the cache folder.
  external: ['node-llama-cpp'],
  plugins: [httpAsCommonJs],
  logLevel: 'warning',
});
rmSync(`${dist}.old`, { recursive: true, force: true });
try {
  renameSync(dist, `${dist}.old`);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}
renameSync(outdir, dist);
rmSync(`${dist}.old`, { recursive: true, force: true });
