import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionLimits } from './config.ts';

/** The process's soft limit on open files, from /proc or else a shell's `ulimit -n`; null when unlimited or unknown. */
export function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (match !== null) return match[1] === 'unlimited' ? null : Number(match[1]);
  } catch {
    // Not Linux: a child shell inherits the same limit.
  }
  try {
    const written = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return /^\d+$/.test(written) ? Number(written) : null;
  } catch {
    return null;
  }
}

// Descriptors the process holds besides its answers': standard streams, the event loop's own,
// Redis, the web app's files being sent.
const RESERVED_DESCRIPTORS = 64;

/** Connections that fit the limit: each answer in flight holds two descriptors, the client's and the upstream's. */
export function connectionsThatFit(fileLimit: number): number {
  return Math.max(1, Math.floor((fileLimit - RESERVED_DESCRIPTORS) / 2));
}

/** The connection limits lowered to fit the open-file limit, said in one log line when they are. */
export function fitToFileLimit(
  limits: ConnectionLimits,
  fileLimit: number | null,
  log: FastifyBaseLogger,
): ConnectionLimits {
  if (fileLimit === null) return limits;
  const fits = connectionsThatFit(fileLimit);
  if (limits.maxConnections <= fits) return limits;
  log.warn(
    { openFileLimit: fileLimit, configuredMaxConnections: limits.maxConnections, maxConnections: fits },
    'connection ceiling lowered to fit the open-file limit',
  );
  return { ...limits, maxConnections: fits, maxConnectionsPerAddress: Math.min(limits.maxConnectionsPerAddress, fits) };
}
