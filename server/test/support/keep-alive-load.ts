import { connect } from 'node:net';
import type { Socket } from 'node:net';

export interface LoadOptions {
  url: string;
  connections: number;
  /** The raw bytes of the request each connection sends, again as soon as each answer is in. */
  request: string;
  /** Where the connections come from (127.0.0.2 and up stand in for other clients). */
  localAddress?: string;
  /** Open a new connection when the service closes one, until `stop`; otherwise each connection ends with it. */
  reconnect?: boolean;
  /** Connections wait for it before their first request, so that all can be open before any is busy. */
  start?: Promise<void>;
}

export interface LoadTally {
  /** Answers by status. */
  statuses: Map<number, number>;
  /** Answers that carried Retry-After, by status. */
  retryAfter: Map<number, number>;
  /** Requests written that got no answer: the connection was reset or closed under them. */
  unanswered: number;
  /** Connections reset by the service. */
  resets: number;
  /** Connections open. */
  connected: number;
  /** Connections that have had at least one answer. */
  served: number;
  /** Connections refused at connect (the service no longer listening): nothing was sent on them. */
  refused: number;
  answered(): number;
}

export interface Load {
  tally: LoadTally;
  /** Sends no more requests, waits for the answers still due, and closes the connections. */
  stop(): Promise<LoadTally>;
  /** Resolves once every connection has ended (the service closed them, or `stop`). */
  ended: Promise<LoadTally>;
}

function add(map: Map<number, number>, key: number): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

/**
 * Keep-alive clients on raw sockets, each sending its request again as soon as its answer is in, and
 * counting what happens to every request: answered (by status), or lost with its connection.
 */
export function keepAliveLoad(options: LoadOptions): Load {
  const { hostname, port } = new URL(options.url);
  const tally: LoadTally = {
    statuses: new Map(),
    retryAfter: new Map(),
    unanswered: 0,
    resets: 0,
    refused: 0,
    served: 0,
    connected: 0,
    answered() {
      let total = 0;
      for (const count of this.statuses.values()) total += count;
      return total;
    },
  };
  let stopping = false;
  const open = new Set<Promise<void>>();

  const run = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: options.localAddress });
      let waiting = false;
      let connected = false;
      let received = '';
      let served = false;
      const send = (): void => {
        if (stopping || socket.destroyed) {
          socket.end();
          return;
        }
        waiting = true;
        socket.write(options.request);
      };
      socket.setNoDelay(true);
      socket.on('connect', () => {
        connected = true;
        tally.connected += 1;
        if (options.start === undefined) send();
        else void options.start.then(send);
      });
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        for (;;) {
          const headEnd = received.indexOf('\r\n\r\n');
          if (headEnd === -1) return;
          const head = received.slice(0, headEnd);
          // A chunked body ends with an empty chunk; any other has its length.
          const end = /\r\ntransfer-encoding: *chunked/i.test(head)
            ? received.indexOf('\r\n0\r\n\r\n', headEnd) + 7
            : headEnd + 4 + Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          if (end < headEnd + 4 || received.length < end) return;
          received = received.slice(end);
          const status = Number(head.slice(9, 12));
          if (!served) tally.served += 1;
          served = true;
          add(tally.statuses, status);
          if (/\r\nretry-after: *\d+/i.test(head)) add(tally.retryAfter, status);
          waiting = false;
          if (/\r\nconnection: *close/i.test(head)) {
            socket.end();
            return;
          }
          send();
        }
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (!connected && error.code === 'ECONNREFUSED') tally.refused += 1;
        else if (error.code === 'ECONNRESET' || error.code === 'EPIPE') tally.resets += 1;
      });
      socket.on('close', () => {
        if (connected) tally.connected -= 1;
        if (waiting) tally.unanswered += 1;
        waiting = false;
        resolve();
      });
    }).then(() => {
      if (options.reconnect === true && !stopping) track(run());
    });

  const track = (connection: Promise<void>): void => {
    open.add(connection);
    void connection.then(() => open.delete(connection));
  };
  const allEnded = async (): Promise<LoadTally> => {
    while (open.size > 0) await Promise.all([...open]);
    return tally;
  };

  for (let i = 0; i < options.connections; i += 1) track(run());
  return {
    tally,
    ended: allEnded(),
    stop: async () => {
      stopping = true;
      return allEnded();
    },
  };
}

export interface Crowd {
  loads: Load[];
  /** Lets every connection send, and resolves once each has had an answer and sent its next request. */
  busy(): Promise<void>;
}

async function waitFor(done: () => boolean, ms: number, what: string): Promise<void> {
  for (const end = Date.now() + ms; !done();) {
    if (Date.now() > end) throw new Error(`the crowd's connections were not all ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * 2,000 keep-alive clients, 250 from each of eight addresses from `127.0.0.<firstAddress>` on (each
 * under its own connection ceiling), all connected before any sends.
 */
export async function keepAliveCrowd(url: string, request: string, firstAddress: number): Promise<Crowd> {
  let go = (): void => {};
  const start = new Promise<void>((resolve) => (go = resolve));
  const loads = Array.from({ length: 8 }, (_, i) =>
    keepAliveLoad({ url, connections: 250, request, localAddress: `127.0.0.${firstAddress + i}`, start }),
  );
  const sum = (pick: (tally: LoadTally) => number): number =>
    loads.reduce((total, load) => total + pick(load.tally), 0);
  await waitFor(() => sum((tally) => tally.connected) === 2000, 30_000, 'connected');
  // Time for the service to take them all: once it is busy it takes about one per round of the others.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    loads,
    busy: async () => {
      go();
      await waitFor(() => sum((tally) => tally.served) === 2000, 60_000, 'served');
    },
  };
}
