// A load of keep-alive clients in a process of its own, so that it does not slow down whoever
// measures beside it. Argument: a JSON object {url, connections, addresses, request}. Every
// connection is opened, and given a moment to be accepted, before any sends: a busy Node server
// accepts about one connection per round of its ready ones, so a connection still queued when the
// load starts would wait minutes. Prints "served" once every connection has had an answer; on
// SIGTERM stops and prints its tally as JSON.
import { keepAliveLoad } from '../../test/support/keep-alive-load.ts';

interface Options {
  url: string;
  connections: number;
  addresses: string[];
  request: string;
}

// Connections that cannot all be opened (a ceiling lower than the load) start sending after this.
const OPEN_ALL_MS = 10_000;
// A connection is open to the client once the kernel has it, before the server has taken it.
const ACCEPT_MS = 1000;

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
const per = Math.ceil(options.connections / options.addresses.length);
let go = (): void => {};
const start = new Promise<void>((resolve) => (go = resolve));
const loads = options.addresses.map((localAddress) =>
  keepAliveLoad({ url: options.url, connections: per, request: options.request, localAddress, reconnect: true, start }),
);
const total = (count: (tally: (typeof loads)[number]['tally']) => number): number =>
  loads.reduce((sum, load) => sum + count(load.tally), 0);
const startBy = Date.now() + OPEN_ALL_MS;
const opened = setInterval(() => {
  if (total((tally) => tally.connected) < per * loads.length && Date.now() < startBy) return;
  clearInterval(opened);
  setTimeout(go, ACCEPT_MS);
}, 20);
const served = setInterval(() => {
  if (total((tally) => tally.served) < per * loads.length) return;
  clearInterval(served);
  process.stdout.write('served\n');
}, 20);
process.once('SIGTERM', () => {
  clearInterval(opened);
  clearInterval(served);
  void Promise.all(loads.map((load) => load.stop())).then((tallies) => {
    const answered = tallies.reduce((sum, tally) => sum + tally.answered(), 0);
    process.stdout.write(`${JSON.stringify({ answered })}\n`);
    process.exit(0);
  });
});
