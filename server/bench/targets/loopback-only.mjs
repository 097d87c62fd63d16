// Preloaded (node --import) into a peer that listens on every interface by default, so that it
// answers on loopback alone: a listen without a host is given 127.0.0.1.
import { Server } from 'node:net';

const listen = Server.prototype.listen;
const LOOPBACK = '127.0.0.1';

Server.prototype.listen = function listenOnLoopback(...args) {
  const [first, second] = args;
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    if (typeof second !== 'string') args.splice(1, 0, LOOPBACK);
  } else if (typeof first === 'object' && first !== null && first.port !== undefined && first.host === undefined) {
    args[0] = { ...first, host: LOOPBACK };
  }
  return listen.apply(this, args);
};
