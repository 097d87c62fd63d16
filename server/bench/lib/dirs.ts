import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A fresh directory with no web build in it, so the service under load serves the API alone. */
export function emptyDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'parleo-bench-'));
}
