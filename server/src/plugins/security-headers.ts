import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import helmet from 'helmet';

/**
 * helmet's headers, worked out once: they do not depend on the request, and building helmet's
 * middleware per request (as its Fastify wrapper does) is a large share of a reply's cost.
 * The policy allows what the web build uses and nothing else: its own scripts, fonts and API, its
 * own pictures and inline data pictures, its own styles and the inline ones React Native for Web
 * writes. helmet's `https:` sources for styles and fonts are dropped: the build loads none from afar.
 * `scriptHashes` are the build page's own inline scripts (see inlineScriptHashes): those run, no other.
 */
export function helmetHeaders(scriptHashes: readonly string[] = []): Record<string, string> {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  helmet({
    contentSecurityPolicy: {
      directives: {
        'script-src': ["'self'", ...scriptHashes],
        'connect-src': ["'self'"],
        'font-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        // Over plain HTTP (npm start, a loopback address) Safari's engine would fetch every script
        // over https instead and draw a blank page; behind TLS the page's addresses are https anyway.
        'upgrade-insecure-requests': null,
      },
    },
  })(request, response, () => {});
  return Object.fromEntries(Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]));
}

/**
 * Sets the security headers and the request id on a reply: every reply, refusals included, carries
 * them (stamped by the request-tracking hook as each request starts, and by the framework's own
 * refusals).
 */
export function stampReply(headers: Record<string, string>, request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(headers).header('x-request-id', request.id);
}
