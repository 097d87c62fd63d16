/*
 * Pins down the shapes of the chat request, its history items and the decoded reply. Requests are
 * built from records and turned into maps or printed text, while replies go through
 * ParleoResponse.fromJson, which either yields trimmed, fully typed fields or throws
 * UndecodableReplyError. Key order and exact strings are asserted because other code may compare
 * or send them as they stand.
 */
import { mapText } from '../src/api/map_text';
import { ParleoRequest } from '../src/api/parleoRequest';
import { ParleoResponse, UndecodableReplyError } from '../src/api/parleoResponse';
import { ChatMessageModel } from '../src/chat_message_model';

/**
 * The second item contains a comma and braces, the very characters the printed map uses as
 * punctuation, to show that they come out unescaped.
 */
const history = [new ChatMessageModel('assistant', 'B'), new ChatMessageModel('user', 'A, with {braces}')];

describe('ChatMessageModel and ParleoRequest', () => {
  it('map and print a history item', () => {
    const item = new ChatMessageModel('user', 'Hi');
    // Comparing the key list checks the order too, which toEqual on the objects themselves would
    // ignore.
    expect(Object.keys(item.toJson())).toEqual(['role', 'content']);
    expect(String(item)).toBe('ChatMessageModel{role: user, content: Hi}');
  });

  it('map the request with its keys in wire order, the items kept as records', () => {
    const map = new ParleoRequest('A', 'U', 1, history).toJson();
    expect(Object.keys(map)).toEqual(['prompt', 'userId', 'type', 'chatMessage']);
    expect(map.chatMessage[0]).toBeInstanceOf(ChatMessageModel);
    expect(mapText(map)).toBe(
      '{prompt: A, userId: U, type: 1, chatMessage: [ChatMessageModel{role: assistant, content: B}, ' +
        'ChatMessageModel{role: user, content: A, with {braces}}]}',
    );
    expect(mapText({ prompt: 'A', userId: 'U', type: 2, chatMessage: [] })).toBe(
      '{prompt: A, userId: U, type: 2, chatMessage: []}',
    );
  });

  it('have no text form that shows a field', () => {
    // Converting a request to a string must not show its prompt or user id, unlike a history item,
    // whose text includes its content.
    expect(String(new ParleoRequest('secret', 'id-1', 1, history))).toBe('[object ParleoRequest]');
  });
});

describe('ParleoResponse', () => {
  const body = { CompletionTextResponse: ' Hi\n', CompletionId: ' c-1 ', TotalTokens: 9, PromptTokens: 4 };

  it('decodes the four keys, trimming the texts', () => {
    // An unknown key is ignored even when its value is null; only the four known keys are held to
    // their types.
    const response = ParleoResponse.fromJson({ ...body, Other: null });
    expect(response.toMap()).toEqual({
      completionTextResponse: 'Hi',
      CompletionId: 'c-1',
      TotalTokens: 9,
      PromptTokens: 4,
    });
  });

  // Rows spoil one field of a valid body or replace the body's outer shape. 2 ** 60 is whole but
  // above 2 ** 53 - 1, the largest integer a number holds exactly, and the JSON text is refused
  // because fromJson expects an already parsed object.
  it.each([
    ['a missing key', { ...body, CompletionId: undefined }],
    ['a null text', { ...body, CompletionTextResponse: null }],
    ['a null count', { ...body, TotalTokens: null }],
    ['a count as a string', { ...body, TotalTokens: '9' }],
    ['a count with a fraction', { ...body, PromptTokens: 4.5 }],
    ['a count beyond exact integers', { ...body, TotalTokens: 2 ** 60 }],
    ['a text as a number', { ...body, CompletionTextResponse: 5 }],
    ['a list', [body]],
    ['plain text', JSON.stringify(body)],
    ['nothing', null],
  ])('refuses %s', (_name, value) => {
    expect(() => ParleoResponse.fromJson(value)).toThrow(UndecodableReplyError);
  });

  it('maps with a lower-case first key, encodes and prints its fields', () => {
    const response = new ParleoResponse('Hi', 'c-1', 9, 4);
    // Only the first key changes case from the wire's CompletionTextResponse; the other three keep
    // their spelling.
    expect(Object.keys(response.toMap())).toEqual([
      'completionTextResponse',
      'CompletionId',
      'TotalTokens',
      'PromptTokens',
    ]);
    expect(response.toJson()).toBe(
      '{"completionTextResponse":"Hi","CompletionId":"c-1","TotalTokens":9,"PromptTokens":4}',
    );
    expect(String(response)).toBe(
      'ParleoResponse(completionTextResponse: Hi, CompletionId: c-1, TotalTokens: 9, PromptTokens: 4)',
    );
  });

  it('is equal, and hashes alike, exactly when all four fields are', () => {
    const response = new ParleoResponse('Hi', 'c-1', 9, 4);
    const twin = new ParleoResponse('Hi', 'c-1', 9, 4);
    expect(response.equals(response)).toBe(true);
    expect(response.equals(twin)).toBe(true);
    expect(response.hashCode()).toBe(twin.hashCode());
    // Each of these differs from response in exactly one field, so an equals that skipped a field
    // would fail on one of them. Their hash codes are not compared, since unequal values may share
    // one.
    for (const other of [
      new ParleoResponse('Ho', 'c-1', 9, 4),
      new ParleoResponse('Hi', 'c-2', 9, 4),
      new ParleoResponse('Hi', 'c-1', 8, 4),
      new ParleoResponse('Hi', 'c-1', 9, 5),
    ]) {
      expect(response.equals(other)).toBe(false);
    }
    // A plain map with the same four values is not equal: the other side must be a ParleoResponse.
    expect(response.equals(response.toMap())).toBe(false);
    expect(response.equals(null)).toBe(false);
  });
});
