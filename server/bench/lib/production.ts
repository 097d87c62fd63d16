import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { parseAllDocuments } from 'yaml';
import { emptyDir } from './dirs.ts';
import { serverDir } from './processes.ts';

export const repoRoot = path.resolve(serverDir, '..');

export type Manifest = {
  kind?: string;
  data?: Record<string, string>;
  stringData?: Record<string, string>;
  spec?: { template?: { spec?: { containers?: Array<{ env?: Array<{ name: string; value?: string }> }> } } };
};

/** Every object of one of the Kubernetes manifests, as plain data. */
export function manifests(file: string): unknown[] {
  const text = readFileSync(path.join(repoRoot, 'deploy', 'kubernetes', file), 'utf8');
  return parseAllDocuments(text).map((document) => document.toJS() as unknown);
}

/**
 * The settings the Kubernetes manifests give the service (the config map, the secret and the pod's
 * own), with what names the cluster left out: its Redis (the caller names a loopback one, or none),
 * and the liveness listener's address and port, here on loopback and a free port.
 */
export function kubernetesSettings(): Record<string, string> {
  const settings = manifestSettings();
  delete settings.PARLEO_REDIS_URL;
  return { ...settings, PARLEO_HEALTH_HOST: '127.0.0.1', PARLEO_HEALTH_PORT: '0' };
}

function manifestSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const file of ['configmap.yaml', 'secret.yaml', 'deployment.yaml']) {
    for (const manifest of manifests(file) as Array<Manifest | null>) {
      Object.assign(settings, manifest?.data, manifest?.stringData);
      for (const container of manifest?.spec?.template?.spec?.containers ?? []) {
        for (const { name, value } of container.env ?? []) if (value !== undefined) settings[name] = value;
      }
    }
  }
  return settings;
}

/** A key set served on loopback as Firebase serves its own, and an App Check token signed with its key. */
export async function appCheckKeys(
  project: string,
): Promise<{ url: string; token: string; stop: () => Promise<void> }> {
  const pair = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'bench-key', alg: 'RS256', use: 'sig' };
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const token = await new SignJWT({})
    .setProtectedHeader({ alg: 'RS256', kid: 'bench-key', typ: 'JWT' })
    .setIssuer('https://firebaseappcheck.googleapis.com/123456789')
    .setAudience(['projects/123456789', `projects/${project}`])
    .setSubject('1:123456789:android:0a1b2c3d')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(pair.privateKey);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/jwks`,
    token,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * The manifests' settings with every part the service talks to on loopback: the model server, the
 * App Check key set (enforced), Redis if one is given, and the metrics listener. Every request of a
 * bench comes from one address, so the rate limit is out of reach; each still takes its trip to Redis.
 */
export function productionOnLoopback(parts: {
  upstreamUrl: string;
  keysUrl: string;
  project: string;
  metricsPort: number;
  redisUrl?: string;
}): Record<string, string> {
  return {
    ...kubernetesSettings(),
    PARLEO_HOST: '127.0.0.1',
    PARLEO_OPENAI_BASE_URL: `${parts.upstreamUrl}/v1`,
    PARLEO_APPCHECK_MODE: 'enforce',
    PARLEO_FIREBASE_PROJECT_ID: parts.project,
    PARLEO_APPCHECK_KEYS_URL: parts.keysUrl,
    ...(parts.redisUrl === undefined ? {} : { PARLEO_REDIS_URL: parts.redisUrl }),
    PARLEO_RATE_LIMIT_MAX: '1000000000',
    PARLEO_METRICS_HOST: '127.0.0.1',
    PARLEO_METRICS_PORT: String(parts.metricsPort),
    PARLEO_WEB_ROOT: emptyDir(),
  };
}
