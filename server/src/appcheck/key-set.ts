import { get as httpGet } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createLocalJWKSet, errors } from 'jose';
import type { JSONWebKeySet, JWTVerifyGetKey } from 'jose';

// A key set is a few keys; anything much larger is not one.
const MAX_KEY_SET_BYTES = 64 * 1024;
// A token naming a key the set does not hold fetches the set again, at most this often.
const COOLDOWN_MS = 30_000;

export interface KeySetOptions {
  timeoutMs: number;
  /** How long a fetched set is used before it is fetched again. */
  maxAgeMs: number;
  now?: () => number;
  /** Called each time the set has been fetched. */
  loaded?: () => void;
}

/** GETs the key set's JSON over node:http(s): the runtime's fetch alone costs 50 ms and 13 MiB to load. */
function fetchKeySet(url: URL, timeoutMs: number): Promise<unknown> {
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { accept: 'application/json' } }, (response) => {
      readJson(response).then(resolve, reject);
    });
    // The time limit covers the whole answer, not only the idle stretches between its packets.
    const timer = setTimeout(() => request.destroy(new errors.JWKSTimeout()), timeoutMs);
    request.once('close', () => clearTimeout(timer));
    request.once('error', reject);
  });
}

function readJson(response: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (response.statusCode !== 200) {
      response.resume();
      reject(new errors.JOSEError('Expected 200 OK from the JSON Web Key Set HTTP response'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_KEY_SET_BYTES) response.destroy(new errors.JWKSInvalid('The key set is too large'));
      else chunks.push(chunk);
    });
    response.once('error', reject);
    response.once('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (cause) {
        reject(new errors.JOSEError('Failed to parse the JSON Web Key Set HTTP response as JSON', { cause }));
      }
    });
  });
}

/**
 * A remote JSON Web Key Set, fetched when first needed, again once older than `maxAgeMs`, and again
 * (at most every 30 s) when a token names a key it does not hold, as after a rotation. Requests
 * waiting on a fetch share it. Failures are jose's own errors (JWKSTimeout, JWKSInvalid, a generic
 * JOSEError) or the connection's, so that callers tell a key server's fault from a token's.
 */
export function remoteKeySet(url: URL, options: KeySetOptions): JWTVerifyGetKey {
  const now = options.now ?? Date.now;
  let local: JWTVerifyGetKey | null = null;
  let loadedAt = 0;
  let pending: Promise<JWTVerifyGetKey> | null = null;

  const reload = (): Promise<JWTVerifyGetKey> => {
    pending ??= fetchKeySet(url, options.timeoutMs)
      .then((json) => {
        const keys = createLocalJWKSet(json as JSONWebKeySet);
        local = keys;
        loadedAt = now();
        options.loaded?.();
        return keys;
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  };

  return async (header, token) => {
    const keys = local === null || now() - loadedAt >= options.maxAgeMs ? await reload() : local;
    try {
      return await keys(header, token);
    } catch (error) {
      if (!(error instanceof errors.JWKSNoMatchingKey) || now() - loadedAt < COOLDOWN_MS) throw error;
      return (await reload())(header, token);
    }
  };
}
