import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet from 'helmet';

/**
 * helmet's headers, worked out once: they do not depend on the request, and building helmet's
 * middleware per request (as its Fastify wrapper does) is a large share of a reply's cost.
 */
export function securityHeaders(): Record<string, string> {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  helmet({
    contentSecurityPolicy: {
      directives: {
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'connect-src': ["'self'"],
        // Served over plain HTTP (npm start, a loopback address), Safari's engine would move every
        // script to https and show a blank page; behind TLS the page's own addresses are https anyway.
        'upgrade-insecure-requests': null,
      },
    },
  })(request, response, () => {});
  return Object.fromEntries(Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]));
}
