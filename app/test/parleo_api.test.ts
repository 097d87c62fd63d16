/** @jest-environment ./test/support/node_fetch_environment.js */
// Node's own fetch carries the app's requests to the loopback server over a real connection.
import { API } from '../src/api/api_service';
import { NOT_200_REASON } from '../src/api/parleo_api';
import { ParleoRequest } from '../src/api/parleoRequest';
import { ParleoResponse } from '../src/api/parleoResponse';
import { ChatMessageModel } from '../src/chat_message_model';
import { overrideSettings } from '../src/config/settings';
import { defaultBuildSettings } from '../src/config/build_settings';
import { FakeDeviceInfo, installFakePlatform, type FakePlatform } from './support/fake_platform';
import {
  answer,
  answerJson,
  refusedUrl,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from './support/loopback_server';

/**
 * The smallest reply that is accepted. The rows below spread it and change one key, so a failure
 * can be traced to that key.
 */
const completion = { CompletionTextResponse: 'Hello there', CompletionId: 'cmpl-1', TotalTokens: 12, PromptTokens: 5 };
const request = new ParleoRequest('Hi', 'BUILD.1', 1, [new ChatMessageModel('user', 'Hi')]);
/**
 * How the request is written into failure reports. It is not JSON, and the names, order and
 * spacing must match exactly, as reasons are compared whole.
 */
const requestText = '{prompt: Hi, userId: BUILD.1, type: 1, chatMessage: [ChatMessageModel{role: user, content: Hi}]}';

let platform: FakePlatform;
let server: LoopbackServer;

// Each test gets its own platform and server, so breadcrumbs, reports and received requests start
// empty and can be compared as complete lists.
beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  platform = installFakePlatform({ deviceInfo: new FakeDeviceInfo('android', { android: 'BUILD.1' }) });
  API.resetForTests();
  server = await startLoopbackServer();
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Settings outlive a test, so the short time limits set below would otherwise also apply to the
  // tests after it.
  overrideSettings(defaultBuildSettings);
  await server.close();
});

/**
 * The double slash belongs to the report's text, which joins the base URL as given to a fixed
 * path. The address actually requested has a single slash.
 */
function failureReason(baseUrl: string): string {
  return `getCompletion error getting fatal error URL:${baseUrl}//api/GetCompletion REQ:${requestText}`;
}

describe('ParleoAPI.getCompletion against a loopback server', () => {
  // A row describes one of three outcomes. With data, the call succeeds; with fatalStatus, it
  // fails and is reported as fatal; with neither, it fails with a non-fatal report. Statuses 201
  // and 204 are fatal although they mean success in HTTP, while 404 and 500 are not.
  const rows: { name: string; reply: Reply; data?: ParleoResponse; fatalStatus?: number }[] = [
    {
      name: '200 with a completion',
      reply: answerJson(200, completion),
      data: new ParleoResponse('Hello there', 'cmpl-1', 12, 5),
    },
    {
      name: '200 with blanks around both texts and keys beyond the four',
      reply: answerJson(200, {
        ...completion,
        CompletionTextResponse: '  Two  words\n',
        CompletionId: '\tcmpl-2 ',
        Model: 'x',
      }),
      data: new ParleoResponse('Two  words', 'cmpl-2', 12, 5),
    },
    {
      name: '200 with a +json media type',
      reply: answer(200, JSON.stringify(completion), 'application/problem+json'),
      data: new ParleoResponse('Hello there', 'cmpl-1', 12, 5),
    },
    {
      name: '200 with text/json and parameters',
      reply: answer(200, JSON.stringify(completion), 'Text/JSON; charset=utf-8'),
      data: new ParleoResponse('Hello there', 'cmpl-1', 12, 5),
    },
    { name: '201', reply: answerJson(201, completion), fatalStatus: 201 },
    { name: '204', reply: answer(204, ''), fatalStatus: 204 },
    { name: '404', reply: answerJson(404, { error: 'not found' }) },
    { name: '500', reply: answer(500, 'Internal Server Error', 'text/plain') },
    { name: '"TotalTokens" as a string of digits', reply: answerJson(200, { ...completion, TotalTokens: '12' }) },
    { name: '"CompletionId" as a number', reply: answerJson(200, { ...completion, CompletionId: 7 }) },
    { name: 'a null value', reply: answerJson(200, { ...completion, PromptTokens: null }) },
    {
      name: 'a missing key',
      reply: answerJson(200, { CompletionTextResponse: 'x', CompletionId: 'y', TotalTokens: 1 }),
    },
    { name: 'a body that is a list', reply: answerJson(200, [completion]) },
    { name: 'JSON text sent as text/plain', reply: answer(200, JSON.stringify(completion), 'text/plain') },
    { name: 'JSON text without a content type', reply: answer(200, JSON.stringify(completion), null) },
    { name: 'malformed JSON', reply: answer(200, '{"CompletionTextResponse": ') },
  ];

  it.each(rows)('$name', async ({ reply, data, fatalStatus }) => {
    server.reply = reply;
    const result = await API.get(server.url).parleoAPI.getCompletion(request);

    // The prompt "Hi" and the id "BUILD.1" are joined without a space. The breadcrumb is expected
    // in each row, so it does not depend on the outcome.
    expect(platform.crashReporter.breadcrumbs).toEqual(['HiBUILD.1']);
    if (data) {
      expect(result.error).toBeUndefined();
      // Compared by value through equals(). In the row with blanks, the outer ones are trimmed but
      // the two spaces inside "Two  words" stay.
      expect(result.data?.equals(data)).toBe(true);
      expect(platform.crashReporter.reports).toEqual([]);
    } else if (fatalStatus) {
      expect(result.data).toBeUndefined();
      expect(result.error).toBeDefined();
      // The fatal report carries an error object with the status and has no stack, the reverse of
      // the non-fatal report below.
      expect(platform.crashReporter.reports).toEqual([
        {
          error: expect.objectContaining({ status: fatalStatus }),
          message: expect.any(String),
          stack: undefined,
          reason: NOT_200_REASON,
          fatal: true,
        },
      ]);
    } else {
      expect(result.data).toBeUndefined();
      expect(result.error).toBeDefined();
      // Here the error and message are empty, and the cause is found only in the stack text. The
      // reason names the address and the whole request.
      expect(platform.crashReporter.reports).toEqual([
        { error: undefined, message: '', stack: expect.any(String), reason: failureReason(server.url), fatal: false },
      ]);
    }
  });

  it('reports a refused connection as a non-fatal failure', async () => {
    const url = await refusedUrl();
    // No server listens at this address, so the failure happens before any reply. It must still
    // resolve with an error in the result rather than reject.
    const result = await API.get(url).parleoAPI.getCompletion(request);
    expect(result.error).toBeDefined();
    expect(platform.crashReporter.reports).toEqual([
      expect.objectContaining({
        error: undefined,
        reason: failureReason(url),
        fatal: false,
        stack: expect.stringContaining('ECONNREFUSED'),
      }),
    ]);
  });

  it.each<[string, Reply]>([
    ['never answers', () => undefined],
    [
      'stops halfway through its reply',
      (_request, response) => {
        // The headers and half the JSON are sent and the response is never ended. This shows that
        // receiving the first bytes does not lift the time limit.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"CompletionTextResponse": "Hel');
      },
    ],
  ])('gives up on a backend that %s after the configured limits', async (_name, reply) => {
    // Must be set before API.get builds its client for this test's server.
    overrideSettings({ connectTimeoutMs: 100, receiveTimeoutMs: 200 });
    server.reply = reply;
    const started = Date.now();
    const result = await API.get(server.url).parleoAPI.getCompletion(request);
    // The two limits add up to 300 ms, and 250 leaves some room for timer inaccuracy. Giving up
    // after the 200 ms limit alone would end too early and fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(result.error).toBeDefined();
    expect(platform.crashReporter.reports).toEqual([
      expect.objectContaining({
        error: undefined,
        reason: failureReason(server.url),
        fatal: false,
        stack: expect.stringMatching(/timeout/),
      }),
    ]);
  });

  it('writes the request text of a three-item history into the reason, built from the base URL as given', async () => {
    server.reply = answer(500, '');
    const history = [
      new ChatMessageModel('assistant', 'B'),
      new ChatMessageModel('user', 'A'),
      new ChatMessageModel('user', 'C'),
    ];
    // The added slash meets the two from the report's fixed text, which gives the three slashes
    // expected in the reason. On the wire, the path still has only one.
    const baseUrl = `${server.url}/`;
    await API.get(baseUrl).parleoAPI.getCompletion(new ParleoRequest('C', 'U', 2, history));
    expect(platform.crashReporter.reports[0]?.reason).toBe(
      `getCompletion error getting fatal error URL:${server.url}///api/GetCompletion REQ:{prompt: C, userId: U, type: 2, chatMessage: ` +
        '[ChatMessageModel{role: assistant, content: B}, ChatMessageModel{role: user, content: A}, ChatMessageModel{role: user, content: C}]}',
    );
    expect(server.requests[0]?.url).toBe('/api/GetCompletion');
  });
});

describe('the request on the wire', () => {
  it('posts compact UTF-8 JSON with the keys in order', async () => {
    server.reply = answerJson(200, completion);
    const history = [
      new ChatMessageModel('assistant', 'Bonjour, ça va ? 🙂'),
      new ChatMessageModel('user', 'A "quoted"\nline'),
      new ChatMessageModel('user', 'C'),
    ];
    await API.get(server.url).parleoAPI.getCompletion(new ParleoRequest('C', 'BUILD.1', 1, history));

    // Read from what the server received over the connection, so it includes whatever the client
    // and fetch did to the request.
    const received = server.requests[0];
    expect(received?.method).toBe('POST');
    expect(received?.url).toBe('/api/GetCompletion');
    expect(received?.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Bytes are compared, not parsed objects, so key order, extra spaces and escaping all count.
    // The accented letters and the emoji must arrive as plain UTF-8, while the quotes and the line
    // break are escaped.
    expect(
      received?.body.equals(
        Buffer.from(
          '{"prompt":"C","userId":"BUILD.1","type":1,"chatMessage":[' +
            '{"role":"assistant","content":"Bonjour, ça va ? 🙂"},' +
            '{"role":"user","content":"A \\"quoted\\"\\nline"},' +
            '{"role":"user","content":"C"}]}',
          'utf8',
        ),
      ),
    ).toBe(true);
  });

  it('joins a base URL with a path and a trailing slash without doubling it', async () => {
    // The base URL's own path has to be kept: "/backend/" and "api/GetCompletion" meet at one
    // slash. Only the requested address is checked, so the reply does not matter.
    await API.get(`${server.url}/backend/`).parleoAPI.getCompletion(request);
    expect(server.requests[0]?.url).toBe('/backend/api/GetCompletion');
  });

  it('logs only the type of the body', async () => {
    // The method is already spied on by beforeEach, and spyOn then returns that same spy. The list
    // therefore holds each line logged since the setup, and the exact comparison leaves no room
    // for one that contains the prompt.
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    await API.get(server.url).parleoAPI.getCompletion(new ParleoRequest('secret prompt', 'BUILD.1', 1, []));
    expect(info.mock.calls).toEqual([['[api] request body: ParleoRequest']]);
  });
});
