/*
 * Derives the suite's folders from this module's own location instead of the working directory;
 * PARLEO_WEB_ROOT replaces the web build's folder.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webBuildDir = process.env.PARLEO_WEB_ROOT ?? join(repoRoot, 'app', 'dist');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
