import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../ratelimit/client-key.ts';

const REPORT_INTERVAL_MS = 10_000;

export interface AddressCeilingOptions {
  maxPerAddress: number;
  /** Addresses (and CIDRs) of trusted proxies: a balancer carries everyone's connections, so it is not held to one client's share. */
  trustedProxies: string[];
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
 * client keep their way in. Connections past it are closed at once and counted in one line every 10 s.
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
        'per-address connection ceiling reached; new connections from it refused',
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
        socket.destroy();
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
