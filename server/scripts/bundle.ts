// npm run build -w server: the service as production runs it, bundled into dist/ by esbuild. One file
// and the chunks of its lazily loaded parts (each engine, metrics, Redis, App Check's keys) load in a
// fraction of the time of some 600 separate modules, and hold less memory at rest. Source maps go
// beside the files for reading a stack trace back to the sources; turning them on at run time
// (NODE_OPTIONS=--enable-source-maps) costs about 50 MiB, so the image leaves them off.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const serverDir = path.resolve(import.meta.dirname, '..');
const outdir = path.join(serverDir, 'dist');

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
  // The packages written as CommonJS call require(); an ES module has none of its own.
  banner: {
    js: "import { createRequire as parleoRequire } from 'node:module'; const require = parleoRequire(import.meta.url);",
  },
  // Native code, loaded only by the llama engine, from beside the service or the cache folder.
  external: ['node-llama-cpp'],
  logLevel: 'warning',
});
