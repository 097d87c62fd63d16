import { isIP } from 'node:net';
import { Address6 } from 'ip-address';

// An IPv6 client usually holds a whole /64, so the budget is per /64, not per address.
const IPV6_PREFIX = 64;

// Every string that is not an address shares one budget, so writing nonsense buys nothing.
const UNREADABLE = 'unreadable';

/**
 * The address alone, as a proxy may write it: `[v6]:port`, `[v6]` and `v4:port` lose their brackets
 * and port, and a zone index (`fe80::1%eth0`) is dropped.
 */
function bareAddress(written: string): string {
  let address = written.trim();
  if (address.startsWith('[')) {
    const end = address.indexOf(']');
    address = end === -1 ? address : address.slice(1, end);
  } else {
    const colon = address.indexOf(':');
    // One colon is an IPv4 address with a port; IPv6 has at least two.
    if (colon !== -1 && colon === address.lastIndexOf(':')) address = address.slice(0, colon);
  }
  const zone = address.indexOf('%');
  return zone === -1 ? address : address.slice(0, zone);
}

/**
 * The rate-limit key of a client address, one form for each client: port and brackets stripped,
 * IPv4-mapped IPv6 as IPv4, other IPv6 as its /64, anything else that is not an address as one key.
 */
export function clientKey(ip: string): string {
  const address = bareAddress(ip);
  const family = isIP(address);
  if (family === 4) return address;
  if (family === 0 || !Address6.isValid(address)) return UNREADABLE;
  const v6 = new Address6(address);
  if (v6.isMapped4()) return v6.to4().correctForm();
  return new Address6(`${address}/${IPV6_PREFIX}`).startAddress().correctForm();
}
