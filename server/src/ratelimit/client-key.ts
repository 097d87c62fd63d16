import { Address6 } from 'ip-address';

// An IPv6 client usually holds a whole /64, so the budget is per /64, not per address.
const IPV6_PREFIX = 64;

/** The rate-limit key of a client address: IPv4-mapped IPv6 as IPv4, other IPv6 as its /64. */
export function clientKey(ip: string): string {
  if (!ip.includes(':') || !Address6.isValid(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return new Address6(`${ip}/${IPV6_PREFIX}`).startAddress().correctForm();
}
