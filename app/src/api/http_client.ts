import { create, type AxiosInstance, type AxiosResponseHeaders } from 'axios';

import { settings } from '../config/settings';
import { decodeReplyBody } from './json_content_type';

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

function encodeRequestBody(data: unknown): unknown {
  return data === undefined || typeof data === 'string' ? data : JSON.stringify(data);
}

function decodeResponseBody(data: unknown, headers: AxiosResponseHeaders): unknown {
  const contentType = headers.get('content-type');
  return decodeReplyBody(data, typeof contentType === 'string' ? contentType : undefined);
}

/**
 * The backend's HTTP client: bound to `baseUrl`, JSON out, and replies decoded by our own rule
 * rather than the library's guess. Only 2xx replies succeed.
 */
export function createHttpClient(baseUrl: string): AxiosInstance {
  const client = create({
    baseURL: baseUrl,
    // The transports offer one deadline per request, so it spans connecting and the whole reply.
    timeout: settings().connectTimeoutMs + settings().receiveTimeoutMs,
    responseType: 'text',
    transformRequest: [encodeRequestBody],
    transformResponse: [decodeResponseBody],
    validateStatus: (status) => status >= 200 && status <= 299,
  });
  // The one default header replaces the library's own default header maps.
  const headers = client.defaults.headers;
  headers.common = { 'Content-Type': JSON_CONTENT_TYPE };
  for (const method of ['delete', 'get', 'head', 'post', 'put', 'patch'] as const) headers[method] = {};
  return client;
}
