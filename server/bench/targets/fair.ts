// The fair baseline: plain node:http doing the service's per-request work for the demo engine
// (read the body, check it is UTF-8 and parse it with the same prototype-poisoning checks, count it
// against the same per-address budget, the same schema validation, the same token count, the same
// reply and headers, the same trace context, one line from the same logger once the reply is
// closed) with no framework around it.
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { Ajv } from 'ajv';
import { parse as secureJsonParse } from 'secure-json-parse';
import { createLogger } from '../../src/logger.ts';
import { clientKey } from '../../src/ratelimit/client-key.ts';
import { FailoverCounts } from '../../src/ratelimit/failover-store.ts';
import { loadConfig } from '../../src/settings/config.ts';
import { DemoEngine } from '../../src/engines/demo.ts';
import { helmetHeaders } from '../../src/plugins/security-headers.ts';
import { completionBodySchema, type CompletionBody } from '../../src/schemas/completion.ts';
import { traceContext } from '../../src/tracing/trace-context.ts';

const port = Number(process.env.PORT);
/**
 * Given an empty object, so the settings do not follow this process's environment.
 */
const config = loadConfig({});
/**
 * Compiled once, since compiling is far dearer than validating. With these options the body is
 * judged as sent: a type of "1" is not turned into a number, extra properties are not stripped and
 * absent ones are not filled in.
 */
const validate = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false }).compile<CompletionBody>(
  completionBodySchema(config),
);
const engine = new DemoEngine(config.systemPrompts);
const log = createLogger(config.logLevel);
const counts = new FailoverCounts(null, 'parleo-ratelimit:');
/**
 * A body with a __proto__ key makes the parser throw instead of dropping the key, and so ends in
 * the 400 below.
 */
const PARSE = { protoAction: 'error', constructorAction: 'error' } as const;
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const REPLY_HEADERS = helmetHeaders();

createServer((request, response) => {
  // Taken before the body is read, so the logged latency covers receiving it as well.
  const started = performance.now();
  if (request.method === 'GET' && request.url === '/healthz') {
    response.writeHead(200, JSON_TYPE);
    response.end('{"status":"ok"}');
    return;
  }
  const trace = traceContext(request.headers.traceparent);
  // Done for its cost alone: the callback ignores the outcome, so no request is turned away here.
  counts.hit(clientKey(request.socket.remoteAddress ?? ''), config.rateLimit.windowMs, () => {});
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const bytes = Buffer.concat(chunks);
    // Must look at the raw bytes: toString would replace invalid sequences with U+FFFD, and the
    // error could no longer be seen.
    if (!isUtf8(bytes)) {
      response.writeHead(400, JSON_TYPE);
      response.end('{"error":"invalid_utf8","message":"The request body is not valid UTF-8."}');
      return;
    }
    let body: unknown;
    try {
      body = secureJsonParse(bytes.toString('utf8'), PARSE);
    } catch {
      // Leaves undefined for the validation to refuse, so unparsable and invalid bodies share one
      // 400 reply.
      body = undefined;
    }
    if (!validate(body)) {
      response.writeHead(400, JSON_TYPE);
      response.end('{"error":"invalid_request","message":"The request is not valid."}');
      return;
    }
    const id = randomUUID();
    // The handler does not wait for the answer; the reply is written when the promise resolves.
    void engine
      .complete({ prompt: body.prompt, userId: body.userId, type: body.type, history: body.chatMessage })
      .then((completion) => {
        const text = JSON.stringify({
          CompletionTextResponse: completion.text,
          CompletionId: completion.id,
          TotalTokens: completion.totalTokens,
          PromptTokens: completion.promptTokens,
        });
        // Registered before the reply is sent, so the event cannot be missed, and logging after
        // the close does not hold up the client. The latency is rounded to two decimals: 1.23456
        // becomes 123.456, then 123, then 1.23.
        response.once('close', () =>
          log.info(
            {
              reqId: id,
              method: request.method,
              path: request.url,
              status: 200,
              latencyMs: Math.round((performance.now() - started) * 100) / 100,
              remoteAddress: request.socket.remoteAddress,
              engine: engine.name,
              promptTokens: completion.promptTokens,
              totalTokens: completion.totalTokens,
              appCheck: 'off',
              traceId: trace.traceId,
              spanId: trace.spanId,
            },
            'request',
          ),
        );
        // JSON_TYPE is spread after the shared headers, so its content type would win over one of
        // the same name. The length is counted in bytes, as HTTP requires: an é is one character
        // but two bytes.
        response.writeHead(200, {
          ...REPLY_HEADERS,
          'x-request-id': id,
          ...JSON_TYPE,
          'content-length': Buffer.byteLength(text),
        });
        response.end(text);
      });
  });
}).listen(port, '127.0.0.1');

// Ends the process directly, so connections that are still open do not delay the benchmark's
// clean-up.
process.on('SIGTERM', () => process.exit(0));
