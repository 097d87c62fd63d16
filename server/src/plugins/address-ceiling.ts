import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ConnectionLimit } from '../metrics/service-metrics.ts';
import { ApiError } from '../refusals.ts';
import { clientKey } from '../ratelimit/client-key.ts';

const REPORT_INTERVAL_MS = 10_000;
// An over-ceiling connection's time to send the request that gets its 503: a client sends it at once.
const OVER_CEILING_WAIT_MS = 2000;
const RETRY_AFTER_SECONDS = 1;

const OVER_CEILING = Symbol('parleo.overCeiling');

interface MarkedSocket extends Socket {
  [OVER_CEILING]?: true;
}

/** The refusal for a request on a connection over its address's ceiling, or null for any other. */
export function overCeilingRefusal(socket: Socket): ApiError | null {
  if ((socket as MarkedSocket)[OVER_CEILING] !== true) return null;
  return new ApiError(
    503,
    'too_many_connections',
    'Too many connections from this address; try again shortly.',
    RETRY_AFTER_SECONDS,
  );
}

export interface AddressCeilingOptions {
  maxPerAddress: number;
  /** Addresses (and CIDRs) of trusted proxies: a balancer carries everyone's connections, so it is not held to one client's share. */
  trustedProxies: string[];
  /** Told of each connection refused, for the metrics. */
  onRefused?: (limit: ConnectionLimit) => void;
}

function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/**
 * A ceiling on the open connections of one client address (an IPv6 /64 being one client), beside
 * the global one, so that one address cannot hold the whole house: the health checks and every other
 * client keep their way in. A connection past it is not counted in its address's share; its request
 * is answered 503 with Retry-After and the connection closed, as nginx's limit_conn answers, so that
 * the client sees a reply it can show and retry rather than a reset. One that sends nothing is closed
 * after two seconds. They are counted in one line every 10 s.
 */
export const addressCeiling = fp(
  async (app: FastifyInstance, options: AddressCeilingOptions) => {
    const { maxPerAddress } = options;
    const proxies = options.trustedProxies.length > 0 ? proxyList(options.trustedProxies) : null;
    const open = new Map<string, number>();
    let refused = 0;
    let lastReport = 0;

    const report = (key: string): void => {
      refused += 1;
      const now = Date.now();
      if (now - lastReport < REPORT_INTERVAL_MS) return;
      app.log.warn(
        { maxConnectionsPerAddress: maxPerAddress, remoteAddress: key, refused },
        'per-address connection ceiling reached; new connections from it answered 503',
      );
      lastReport = now;
      refused = 0;
    };

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) return;
      const key = clientKey(address);
      // An IPv4-mapped peer is checked as its IPv4 address, as its key is.
      const family = key.includes(':') ? 'ipv6' : 'ipv4';
      if (proxies?.check(family === 'ipv6' ? address : key, family) === true) return;
      const count = (open.get(key) ?? 0) + 1;
      if (count > maxPerAddress) {
        report(key);
        options.onRefused?.('per_address');
        (socket as MarkedSocket)[OVER_CEILING] = true;
        socket.setTimeout(OVER_CEILING_WAIT_MS);
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) open.delete(key);
        else open.set(key, left);
      });
    });
  },
  { name: 'parleo-address-ceiling' },
);
