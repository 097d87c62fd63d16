// Web exports made with the repository's own expo CLI, into temporary folders.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const repoRoot = join(import.meta.dirname, '..', '..');
const expoCli = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

export function exportWeb(projectDir, outputDir, env = {}) {
  exportPlatform('web', projectDir, outputDir, env);
}

/** `expo export` for one platform, into `outputDir`. */
export function exportPlatform(platform, projectDir, outputDir, env = {}) {
  const result = spawnSync(process.execPath, [expoCli, 'export', '--platform', platform, '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${projectDir}:\n${result.stdout}\n${result.stderr}`);
  }
}

/** The app's own web build (`npm run export:web -w app`), written to `outputDir` instead of app/dist. */
export function exportAppWeb(outputDir) {
  const result = spawnSync('npm', ['run', 'export:web', '-w', 'app', '--', '--output-dir', outputDir], {
    cwd: repoRoot,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`npm run export:web -w app failed:\n${result.stdout}\n${result.stderr}`);
}

/** The smallest Expo app: one screen with one line of text, on the installed packages. */
export function writeBlankApp(dir) {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.ts' }, null, 2),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name: 'blank-app', slug: 'blank-app', version: '1.0.0', platforms: ['web', 'android'] } },
      null,
      2,
    ),
  );
  // The template's expo-status-bar is the bench workspace's own package, not the app's.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.resolver.nodeModulesPaths = ${JSON.stringify([join(repoRoot, 'node_modules'), join(repoRoot, 'bench', 'node_modules')])};
module.exports = config;
`,
  );
  writeFileSync(
    join(dir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(dir, 'App.tsx'),
    `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Blank app</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  );
}

/** The scripts that index.html loads at start, with their raw and gzipped sizes. */
export function entryScripts(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]);
  return sources.map((src) => {
    const body = readFileSync(join(distDir, src.replace(/^\//, '')));
    return { src, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length, text: body.toString('utf8') };
  });
}
