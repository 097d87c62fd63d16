import type { FromSchema } from 'json-schema-to-ts';
import type { Config } from '../settings/config.ts';

// The app's wire records for /api/GetCompletion, each written once as JSON Schema: Fastify's Ajv
// checks requests against it and fast-json-stringify writes replies from it, and the TypeScript
// types are derived from the same objects at compile time.

export type BodyLimits = Pick<Config, 'maxPromptChars' | 'maxUserIdChars' | 'maxHistoryItems' | 'maxContentChars'>;

export const roleSchema = { type: 'string', enum: ['user', 'assistant'] } as const;

/** Conversation kind as the app sends it: 1 asks a question, 2 is anything else. */
export const conversationKindSchema = { type: 'integer', enum: [1, 2] } as const;

/** One turn of the history the app sends. */
export function chatTurnSchema(maxContentChars: number) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['role', 'content'],
    properties: {
      role: roleSchema,
      content: { type: 'string', maxLength: maxContentChars },
    },
  } as const;
}

export function completionBodySchema(limits: BodyLimits) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['prompt', 'userId', 'type', 'chatMessage'],
    properties: {
      prompt: { type: 'string', minLength: 1, maxLength: limits.maxPromptChars, pattern: '\\S' },
      userId: { type: 'string', minLength: 1, maxLength: limits.maxUserIdChars },
      type: conversationKindSchema,
      chatMessage: {
        type: 'array',
        minItems: 1,
        maxItems: limits.maxHistoryItems,
        items: chatTurnSchema(limits.maxContentChars),
      },
    },
  } as const;
}

export const completionReplySchema = {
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

export type Role = FromSchema<typeof roleSchema>;
export type ConversationKind = FromSchema<typeof conversationKindSchema>;
export type ChatTurn = FromSchema<ReturnType<typeof chatTurnSchema>>;
export type CompletionBody = FromSchema<ReturnType<typeof completionBodySchema>>;
export type CompletionReply = FromSchema<typeof completionReplySchema>;
