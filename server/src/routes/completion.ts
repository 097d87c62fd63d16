import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Config } from '../config.ts';
import type { ServerResponse } from 'node:http';
import type { ChatTurn, Completion, CompletionEngine, CompletionRequest, ConversationKind } from '../engines/engine.ts';

interface CompletionBody {
  prompt: string;
  userId: string;
  type: ConversationKind;
  chatMessage: ChatTurn[];
}

export interface CompletionReply {
  CompletionTextResponse: string;
  CompletionId: string;
  TotalTokens: number;
  PromptTokens: number;
}

function bodySchema(config: Config) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['prompt', 'userId', 'type', 'chatMessage'],
    properties: {
      prompt: { type: 'string', minLength: 1, maxLength: config.maxPromptChars, pattern: '\\S' },
      userId: { type: 'string', minLength: 1, maxLength: config.maxUserIdChars },
      type: { type: 'integer', enum: [1, 2] },
      chatMessage: {
        type: 'array',
        minItems: 1,
        maxItems: config.maxHistoryItems,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['role', 'content'],
          properties: {
            role: { type: 'string', enum: ['user', 'assistant'] },
            content: { type: 'string', maxLength: config.maxContentChars },
          },
        },
      },
    },
  } as const;
}

const replySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['CompletionTextResponse', 'CompletionId', 'TotalTokens', 'PromptTokens'],
  properties: {
    CompletionTextResponse: { type: 'string' },
    CompletionId: { type: 'string' },
    TotalTokens: { type: 'integer' },
    PromptTokens: { type: 'integer' },
  },
} as const;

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

export function completionRoute(
  app: FastifyInstance,
  config: Config,
  engine: CompletionEngine,
  guards: onRequestHookHandler[],
): void {
  app.post<{ Body: CompletionBody; Reply: CompletionReply }>(
    '/api/GetCompletion',
    {
      schema: { body: bodySchema(config), response: { 200: replySchema } },
      onRequest: guards,
    },
    async (request, reply) => {
      const { prompt, userId, type, chatMessage } = request.body;
      request.parleo.engine = engine.name;
      const completion = engine.cancellable
        ? await completeUnlessHungUp(engine, { prompt, userId, type, history: chatMessage }, reply.raw)
        : await engine.complete({ prompt, userId, type, history: chatMessage });
      request.parleo.promptTokens = completion.promptTokens;
      request.parleo.totalTokens = completion.totalTokens;
      return {
        CompletionTextResponse: completion.text,
        CompletionId: completion.id,
        TotalTokens: completion.totalTokens,
        PromptTokens: completion.promptTokens,
      };
    },
  );
}
