import type { ServerResponse } from 'node:http';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
} from 'fastify';
import { admit, answerTokenCap, settled } from '../budgets/admission.ts';
import type { TokenBudgets } from '../budgets/token-budgets.ts';
import { clientKey } from '../ratelimit/client-key.ts';
import type { Config } from '../settings/config.ts';
import type { Completion, CompletionEngine, CompletionRequest } from '../engines/engine.ts';
import { UpstreamError } from '../engines/engine.ts';
import { answeredBy } from '../engines/fallback.ts';
import { ApiError } from '../refusals.ts';
import { hooksInTurn } from '../requests/hooks-in-turn.ts';
import type { RequestNote } from '../requests/request-log.ts';
import { noteFault } from '../requests/request-log.ts';
import { completionBodySchema, completionReplySchema } from '../schemas/completion.ts';
import { traceRequest } from '../tracing/trace-context.ts';

/** A client that hangs up stops paying for its answer. */
async function completeUnlessHungUp(
  engine: CompletionEngine,
  request: CompletionRequest,
  response: ServerResponse,
): Promise<Completion> {
  const controller = new AbortController();
  const hangUp = (): void => {
    if (!response.writableEnded) controller.abort();
  };
  response.once('close', hangUp);
  try {
    return await engine.complete(request, controller.signal);
  } finally {
    response.off('close', hangUp);
  }
}

// The fault is noted here, before the error handler runs, so that the line of a request whose
// client has gone (written as soon as this settles) says how its upstream call ended.
async function noted(note: RequestNote, work: Promise<Completion>): Promise<Completion> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof UpstreamError) noteFault(note, error);
    throw error;
  }
}

function charsetOf(contentType: string): string | undefined {
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, value] = parameter.split('=', 2);
    if (name?.trim().toLowerCase() === 'charset')
      return value
        ?.trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
  }
  return undefined;
}

/**
 * The body is read as UTF-8 JSON as sent: compressed bodies and other character sets are refused, not
 * misread. A client sends the same Content-Type on every call, so the last one's verdict is kept.
 */
function plainUtf8Body(): onRequestHookHandler {
  let lastContentType: string | undefined;
  let lastIsUtf8 = true;
  return function plainUtf8(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const contentType = request.headers['content-type'] ?? '';
    if (contentType !== lastContentType) {
      const charset = charsetOf(contentType);
      lastIsUtf8 = charset === undefined || charset === 'utf-8' || charset === 'utf8';
      lastContentType = contentType;
    }
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    if ((encoding !== undefined && encoding !== '' && encoding !== 'identity') || !lastIsUtf8) {
      done(
        new ApiError(
          415,
          'unsupported_media_type',
          'The request body must be JSON sent as UTF-8, without content encoding.',
        ),
      );
      return;
    }
    done();
  };
}

// A model name is any printable text; a header carries printable ASCII alone.
function headerValue(name: string): string {
  return /^[\x20-\x7e]*$/.test(name) ? name : encodeURIComponent(name);
}

export const COMPLETION_ROUTE = '/api/GetCompletion';

/** POST /api/GetCompletion: counted against the rate limit first, so a flood of bad tokens still spends it. */
export async function completionRoute(
  app: FastifyInstance,
  options: { config: Config; engine: CompletionEngine; budgets: TokenBudgets | null },
): Promise<void> {
  const { config, engine, budgets } = options;
  const maxTokens = answerTokenCap(config);
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    COMPLETION_ROUTE,
    {
      schema: { body: completionBodySchema(config), response: { 200: completionReplySchema } },
      // The handler builds the reply with exactly the schema's fields and types, so JSON.stringify
      // writes the same text; the schema's compiled serializer scans the long answer once more first.
      serializerCompiler: () => JSON.stringify,
      onRequest: hooksInTurn([traceRequest, app.rateLimit, app.appCheck, plainUtf8Body()]),
    },
    async (request, reply) => {
      const { prompt, userId, type, chatMessage } = request.body;
      const note = request.parleo;
      note.engine = engine.name;
      const question = { prompt, userId, type, history: chatMessage, traceparent: note.trace?.traceparent };
      const system = type === 1 ? config.systemPrompts.ask : config.systemPrompts.other;
      const reservation =
        budgets === null ? null : await admit(budgets, clientKey(request.ip), question, system, maxTokens, note);
      let work: Promise<Completion>;
      if (engine.cancellable) {
        work = noted(note, completeUnlessHungUp(engine, question, reply.raw));
        note.work = work;
      } else {
        work = engine.complete(question);
      }
      const completion = await (reservation === null || budgets === null ? work : settled(budgets, reservation, work));
      const answer = answeredBy(completion);
      if (answer !== undefined) {
        note.model = answer.model;
        note.fallback = answer.fallbackReason;
        reply.header('x-parleo-model', headerValue(answer.model));
      }
      note.promptTokens = completion.promptTokens;
      note.totalTokens = completion.totalTokens;
      note.history = completion.history;
      return {
        CompletionTextResponse: completion.text,
        CompletionId: completion.id,
        TotalTokens: completion.totalTokens,
        PromptTokens: completion.promptTokens,
      };
    },
  );
}
