/*
 * Pins down which content types count as JSON and how a reply body is read under them.
 */
import { decodeReplyBody, isJsonContentType } from '../src/api/json_content_type';

describe('isJsonContentType', () => {
  // Letter case, outer spaces and parameters after ";" make no difference. A "+json" ending counts
  // only after a type and a name: "application/problem+json" passes, "/+json" does not.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['  APPLICATION/JSON ;charset=UTF-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; ext=bulk', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['application/x-json-stream', false],
    ['json', false],
    ['+json', false],
    ['/+json', false],
    ['application/json/extra', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%p -> %p', (contentType, expected) => {
    expect(isJsonContentType(contentType)).toBe(expected);
  });
});

describe('decodeReplyBody', () => {
  it('parses JSON only under a JSON content type and leaves other text alone', () => {
    expect(decodeReplyBody('{"a":[1,"x"]}', 'application/json')).toEqual({ a: [1, 'x'] });
    expect(decodeReplyBody('{"a":1}', 'text/plain')).toBe('{"a":1}');
    expect(decodeReplyBody('{"a":1}', undefined)).toBe('{"a":1}');
    // A JSON string loses its quotes, which shows that it was parsed and not passed through.
    expect(decodeReplyBody('"text"', 'application/json')).toBe('text');
  });

  it('reads an empty body as nothing and rejects malformed JSON', () => {
    // `JSON.parse('')` would throw, so an empty body needs a branch of its own.
    expect(decodeReplyBody('', 'application/json')).toBeNull();
    expect(() => decodeReplyBody('{"a":', 'application/json')).toThrow(SyntaxError);
  });
});
