/**
 * Whether a reply's "content-type" names JSON: application/json, text/json or any "+json" subtype.
 * Parameters such as the charset do not matter; names compare without regard to case.
 */
export function isJsonContentType(contentType: string | undefined | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  const [type, subtype, ...rest] = mediaType.split('/');
  if (!type || !subtype || rest.length > 0) return false;
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  return subtype.endsWith('+json');
}

/**
 * Turns a reply body into what the completion call decodes: parsed JSON for a JSON content type,
 * the text itself otherwise. An empty body is nothing at all. Malformed JSON throws.
 */
export function decodeReplyBody(body: unknown, contentType: string | undefined | null): unknown {
  if (typeof body !== 'string') return body;
  if (body === '') return null;
  return isJsonContentType(contentType) ? JSON.parse(body) : body;
}
