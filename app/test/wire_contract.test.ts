/** @jest-environment ./test/support/node_fetch_environment.js */
// The app's wire records held to the service's own schemas (server/src/schemas/completion.ts): what
// the app sends is what the service accepts, and the app reads every field the service replies with,
// as the kind it is. Only the tests import the schemas and the validator: the app's bundle carries
// neither.
import Ajv from 'ajv';

import { completionBodySchema, completionReplySchema } from '../../server/src/schemas/completion';
import { SETTINGS } from '../../server/src/settings/catalogue';
import { API } from '../src/api/api_service';
import { ParleoResponse, UndecodableReplyError } from '../src/api/parleoResponse';
import { ConversationType } from '../src/common/models/conversation_type';
import { defaultBuildSettings } from '../src/config/build_settings';
import { overrideSettings } from '../src/config/settings';
import { ParleoProvider } from '../src/ParleoProvider';
import { installFakePlatform } from './support/fake_platform';
import { answer, answerJson, startLoopbackServer, type LoopbackServer, type Reply } from './support/loopback_server';

/**
 * The limits are the defaults from the service's settings catalogue, so the requests are held to
 * what an unconfigured service accepts.
 */
const bodySchema = completionBodySchema({
  maxPromptChars: SETTINGS.PARLEO_MAX_PROMPT_CHARS.default,
  maxUserIdChars: SETTINGS.PARLEO_MAX_USER_ID_CHARS.default,
  maxHistoryItems: SETTINGS.PARLEO_MAX_HISTORY_ITEMS.default,
  maxContentChars: SETTINGS.PARLEO_MAX_CONTENT_CHARS.default,
});
/**
 * With `allErrors` a failing body lists all its violations instead of only the first.
 */
const ajv = new Ajv({ allErrors: true });
const acceptsBody = ajv.compile(bodySchema);
const acceptsReply = ajv.compile(completionReplySchema);

describe('the requests the app sends', () => {
  let server: LoopbackServer;
  let replies: Reply[];
  beforeEach(async () => {
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
    installFakePlatform();
    API.resetForTests();
    replies = [];
    // Each request takes the next queued reply. With the queue empty it gets a 500, so an
    // unexpected request is still answered and does not hang.
    server = await startLoopbackServer((request, response) =>
      (replies.shift() ?? answer(500, 'none', 'text/plain'))(request, response),
    );
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // Puts the default settings back, so that no override outlives its test.
    overrideSettings(defaultBuildSettings);
    await server.close();
  });

  const answered = answerJson(200, {
    CompletionTextResponse: '**Hola** means hello.',
    CompletionId: 'c',
    TotalTokens: 9,
    PromptTokens: 4,
  });
  const failed = answer(500, 'down', 'text/plain');

  // A first question, one after an answer, one after a failure, in both kinds of conversation and
  // in any script: every history ParleoProvider sends.
  it.each([
    ['a question (kind 1)', ConversationType.AskQuestion],
    ['any other conversation (kind 2)', undefined],
  ] as const)(
    'in %s, are each accepted by the service, with every field it reads and no other',
    async (_name, kind) => {
      const provider = new ParleoProvider(API.get(server.url));
      // The second case skips this call and so covers the kind a provider starts with.
      if (kind !== undefined) provider.setCoversationType(kind);
      // The order matters: the second prompt is sent with an answered turn behind it, the third
      // with a failed one, so the history is checked after both outcomes.
      for (const [prompt, reply] of [
        ['Hola?', answered],
        ['And in German?', failed],
        ['¿Qué? 你好 👋', answered],
      ] as const) {
        // The reply must be queued before the question is asked, or the server would fall back to
        // its 500.
        replies.push(reply);
        await provider.getCompletion(prompt);
      }
      const bodies = server.requests.map(
        (request) => JSON.parse(request.body.toString('utf8')) as Record<string, unknown>,
      );
      // Three prompts give exactly three requests, so this also shows that the failed one was not
      // sent again.
      expect(bodies).toHaveLength(3);
      for (const body of bodies) {
        const accepted = acceptsBody(body);
        // Checked before the verdict so that a failure prints the violations and not just false.
        // Ajv leaves `errors` null after a valid body, hence the fallback.
        expect(acceptsBody.errors ?? []).toEqual([]);
        expect(accepted).toBe(true);
        // Stricter than validation: the key sets must match exactly, so an optional field left out
        // fails as surely as an extra one.
        expect(Object.keys(body).sort()).toEqual(Object.keys(bodySchema.properties).sort());
        for (const turn of body.chatMessage as Record<string, unknown>[]) {
          expect(Object.keys(turn).sort()).toEqual(
            Object.keys(bodySchema.properties.chatMessage.items.properties).sort(),
          );
        }
      }
    },
  );
});

type ReplyField = keyof typeof completionReplySchema.properties;
/**
 * Taken from the schema, so a field added there is picked up by the tests below without further
 * change.
 */
const replyFields = Object.keys(completionReplySchema.properties) as ReplyField[];

/** A reply the service could send: a value of each field's kind. */
function reply(): Record<ReplyField, string | number> {
  const values: Record<string, string | number> = {};
  replyFields.forEach((field, index) => {
    // Values differ from field to field, so two fields mixed up by the decoder would show: an
    // integer field at index 2 gets 12, and a text field gets its own name followed by "text".
    values[field] = completionReplySchema.properties[field].type === 'integer' ? 10 + index : `${field} text`;
  });
  return values as Record<ReplyField, string | number>;
}

describe('a reply the service sends', () => {
  it('is decoded by the app, which reads every field of it as sent', () => {
    const body = reply();
    expect(acceptsReply(body)).toBe(true);
    const read = new Set<string>();
    // The proxy notes each property name the decoder asks for and passes the real value through.
    // Symbol keys are left out because they are not fields of the reply.
    const watched = new Proxy(body, {
      get(target, key, receiver) {
        if (typeof key === 'string') read.add(key);
        return Reflect.get(target, key, receiver);
      },
    });
    const decoded = ParleoResponse.fromJson(watched).toMap();
    // Compares the names read with the schema's required ones, so a field ignored by the decoder
    // fails, and so does a read of one that is not required.
    expect([...read].sort()).toEqual([...completionReplySchema.required].sort());
    // This comparison depends on order: `toMap` has to list its values in the order of the
    // schema's properties.
    expect(Object.values(decoded)).toEqual(replyFields.map((field) => body[field]));
  });

  it.each(replyFields)('without %s, or with it of another kind, is refused by the app', (field) => {
    // Destructuring drops the one field and keeps the others, so the refusal can only come from
    // its absence.
    const { [field]: _left, ...without } = reply();
    expect(() => ParleoResponse.fromJson(without)).toThrow(UndecodableReplyError);
    // Swaps the kind and keeps a plausible value: a number becomes the text '7', a text the number
    // 7. A decoder that quietly converted '7' to a number would fail here.
    const wrongKind = { ...reply(), [field]: typeof reply()[field] === 'number' ? '7' : 7 };
    // Confirms that the service's own schema rules the swapped reply out, so the app is no
    // stricter than the contract.
    expect(acceptsReply(wrongKind)).toBe(false);
    expect(() => ParleoResponse.fromJson(wrongKind)).toThrow(UndecodableReplyError);
  });
});
