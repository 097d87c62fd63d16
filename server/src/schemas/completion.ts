import { Type, type Static } from 'typebox';
import type { Config } from '../settings/config.ts';

// The app's wire records for /api/GetCompletion: each written once, its validation schema and its
// TypeScript type both taken from here. The schemas are plain JSON Schema, checked by Fastify's Ajv.

export type BodyLimits = Pick<Config, 'maxPromptChars' | 'maxUserIdChars' | 'maxHistoryItems' | 'maxContentChars'>;

export const RoleSchema = Type.Enum(['user', 'assistant'], { type: 'string' });

/** Conversation kind as the app sends it: 1 asks a question, 2 is anything else. */
export const ConversationKindSchema = Type.Enum([1, 2], { type: 'integer' });

/** One turn of the history the app sends. */
export function chatTurnSchema(maxContentChars: number) {
  return Type.Object(
    { role: RoleSchema, content: Type.String({ maxLength: maxContentChars }) },
    { additionalProperties: false },
  );
}

export function completionBodySchema(limits: BodyLimits) {
  return Type.Object(
    {
      prompt: Type.String({ minLength: 1, maxLength: limits.maxPromptChars, pattern: '\\S' }),
      userId: Type.String({ minLength: 1, maxLength: limits.maxUserIdChars }),
      type: ConversationKindSchema,
      chatMessage: Type.Array(chatTurnSchema(limits.maxContentChars), { minItems: 1, maxItems: limits.maxHistoryItems }),
    },
    { additionalProperties: false },
  );
}

export const CompletionReplySchema = Type.Object(
  {
    CompletionTextResponse: Type.String(),
    CompletionId: Type.String(),
    TotalTokens: Type.Integer(),
    PromptTokens: Type.Integer(),
  },
  { additionalProperties: false },
);

export type Role = Static<typeof RoleSchema>;
export type ConversationKind = Static<typeof ConversationKindSchema>;
export type ChatTurn = Static<ReturnType<typeof chatTurnSchema>>;
export type CompletionBody = Static<ReturnType<typeof completionBodySchema>>;
export type CompletionReply = Static<typeof CompletionReplySchema>;
