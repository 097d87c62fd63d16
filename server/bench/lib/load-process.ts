// A load of keep-alive clients in a process of its own, so that it does not slow down whoever
// measures beside it. Argument: a JSON object {url, connections, addresses, request}. Prints
// "served" once every connection has had an answer; on SIGTERM stops and prints its tally as JSON.
import { keepAliveLoad } from '../../test/support/keep-alive-load.ts';

interface Options {
  url: string;
  connections: number;
  addresses: string[];
  request: string;
}

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
const per = Math.ceil(options.connections / options.addresses.length);
const loads = options.addresses.map((localAddress) =>
  keepAliveLoad({ url: options.url, connections: per, request: options.request, localAddress, reconnect: true }),
);
const served = setInterval(() => {
  if (loads.reduce((sum, load) => sum + load.tally.served, 0) < per * loads.length) return;
  clearInterval(served);
  process.stdout.write('served\n');
}, 20);
process.once('SIGTERM', () => {
  clearInterval(served);
  void Promise.all(loads.map((load) => load.stop())).then((tallies) => {
    const answered = tallies.reduce((sum, tally) => sum + tally.answered(), 0);
    process.stdout.write(`${JSON.stringify({ answered })}\n`);
    process.exit(0);
  });
});
