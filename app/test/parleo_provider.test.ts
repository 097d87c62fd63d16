/** @jest-environment ./test/support/node_fetch_environment.js */
// Node's own fetch carries the app's requests to the loopback server over a real connection.
import { API } from '../src/api/api_service';
import { serviceLocator } from '../src/common/locator';
import { ConversationType } from '../src/common/models/conversation_type';
import { MyConfigs } from '../src/config/my_configs';
import { UniqueIdService } from '../src/common/unique_id_service';
import { defaultBuildSettings } from '../src/config/build_settings';
import { overrideSettings } from '../src/config/settings';
import { ParleoProvider } from '../src/ParleoProvider';
import { FakeDeviceInfo, installFakePlatform, type FakePlatform } from './support/fake_platform';
import { answer, answerJson, startLoopbackServer, type LoopbackServer, type Reply } from './support/loopback_server';

/**
 * The failure tests compare this text whole. The address in it is the `supportEmail` that
 * `beforeEach` puts into the settings, so the two have to change together.
 */
const ERROR_REPLY = 'System error, try again...If the issue persists, contact support at help@parleo.test';

let platform: FakePlatform;
let server: LoopbackServer;
/**
 * Replies wait here in order and each request takes one from the front. A request that finds the
 * list empty gets a 500, so an unexpected extra request shows up as a failed turn instead of
 * hanging.
 */
let replies: Reply[];

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  overrideSettings({ supportEmail: 'help@parleo.test' });
  // The build value given here is what the identifier test expects to see later as `userId`.
  platform = installFakePlatform({ deviceInfo: new FakeDeviceInfo('android', { android: 'BUILD.1' }) });
  API.resetForTests();
  replies = [];
  // A new server for each test means `server.requests` starts empty, which the index-based checks
  // and the "sends nothing" check rely on.
  server = await startLoopbackServer((request, response) => {
    const next = replies.shift() ?? answer(500, 'no reply scripted', 'text/plain');
    next(request, response);
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Settings and the service locator are shared by the whole module graph, so without these two
  // resets the support address or a registered `UniqueIdService` would still be there in the next
  // test.
  overrideSettings(defaultBuildSettings);
  serviceLocator.reset();
  await server.close();
});

/**
 * Only the text varies. The id and token counts are the same for every turn, so no assertion here
 * can tell two turns apart by them.
 */
function success(text: string): Reply {
  return answerJson(200, { CompletionTextResponse: text, CompletionId: 'c', TotalTokens: 2, PromptTokens: 1 });
}
const failure = answer(500, 'down', 'text/plain');

/**
 * The fields the assertions read. `sent` casts to this type without checking, so a field absent
 * from the body appears as undefined in an assertion and not as a parse error.
 */
interface SentRequest {
  prompt: string;
  userId: string;
  type: number;
  chatMessage: { role: string; content: string }[];
}

/**
 * Bodies come back in order of arrival, so index 0 is the first turn and `at(-1)` the latest. Each
 * recorded request is parsed, and one with an empty body would throw here.
 */
function sent(): SentRequest[] {
  return server.requests.map((request) => JSON.parse(request.body.toString('utf8')) as SentRequest);
}

function newProvider(): ParleoProvider {
  return new ParleoProvider(API.get(server.url));
}

/**
 * Each reply is queued just before its own prompt, and the turn is awaited before the next begins,
 * so the n-th reply answers the n-th prompt. A prompt that sends nothing would leave its reply
 * queued for the following request.
 */
async function turns(provider: ParleoProvider, ...script: [prompt: string, reply: Reply][]): Promise<void> {
  for (const [prompt, reply] of script) {
    replies.push(reply);
    await provider.getCompletion(prompt);
  }
}

describe('the history sent with each prompt', () => {
  // Each row plays its script, then sends "C" and checks the history that went with it. The
  // history is short and not chronological: last good answer, previous prompt, current prompt.
  // With Z answered by B and then A failing, it is B, A, C; Z is gone and the error reply is not
  // included.
  it.each([
    { name: 'first turn', script: [], expected: [['user', 'C']] },
    {
      name: 'after a success',
      script: [['A', success('B')]],
      expected: [
        ['assistant', 'B'],
        ['user', 'A'],
        ['user', 'C'],
      ],
    },
    {
      name: 'after a failure',
      script: [['A', failure]],
      expected: [
        ['user', 'A'],
        ['user', 'C'],
      ],
    },
    {
      name: 'after a success then a failure',
      script: [
        ['Z', success('B')],
        ['A', failure],
      ],
      expected: [
        ['assistant', 'B'],
        ['user', 'A'],
        ['user', 'C'],
      ],
    },
  ] as { name: string; script: [string, Reply][]; expected: [string, string][] }[])(
    '$name',
    async ({ script, expected }) => {
      const provider = newProvider();
      // "D" answers the request being examined, so it can never be part of the history that
      // request carried.
      await turns(provider, ...script, ['C', success('D')]);
      const last = sent().at(-1);
      expect(last?.prompt).toBe('C');
      expect(last?.chatMessage.map(({ role, content }) => [role, content])).toEqual(expected);
    },
  );
});

describe('a turn', () => {
  it('shows messages newest first and remembers the last answer and prompt', async () => {
    const provider = newProvider();
    // The second answer arrives padded with spaces and a newline; both the message list and
    // `lastResponse` must hold it trimmed.
    await turns(provider, ['Prompt 1', success('Answer 1')], ['Prompt 2', success('  Answer 2\n')]);
    expect(provider.messages.map(({ text, sender }) => [text, sender])).toEqual([
      ['Answer 2', 'Parleo'],
      ['Prompt 2', 'Me'],
      ['Answer 1', 'Parleo'],
      ['Prompt 1', 'Me'],
    ]);
    // Four messages giving four distinct ids means that no id repeats, neither within a turn nor
    // across turns.
    expect(new Set(provider.messages.map((message) => message.id)).size).toBe(4);
    expect(provider.lastResponse).toBe('Answer 2');
    expect(provider.lastPrompt).toBe('Prompt 2');
    expect(provider.isLoading).toBe(false);
  });

  it('sends and shows a prompt trimmed', async () => {
    const provider = newProvider();
    await turns(provider, [' \t Hi there \n', success('Hello')]);
    expect(sent()[0]?.prompt).toBe('Hi there');
    // The list is newest first, so after one turn the answer is at index 0 and the prompt at index
    // 1.
    expect(provider.messages[1]).toMatchObject({ text: 'Hi there', sender: 'Me' });
  });

  it('refuses a blank prompt: sets the error, sends and adds nothing, notifies twice', async () => {
    const provider = newProvider();
    let notifications = 0;
    provider.subscribe(() => notifications++);
    await provider.getCompletion('  \n\t ');
    expect(provider.error).toBe('Empty, Please enter a question');
    expect(provider.messages).toEqual([]);
    expect(provider.isLoading).toBe(false);
    expect(server.requests).toEqual([]);
    expect(notifications).toBe(2);
  });

  // The failing turn comes second so that there is an earlier answer to lose. The error reply
  // becomes the newest message, yet `lastResponse` stays "B" while `lastPrompt` moves on to "C".
  // The single crash report also shows that the successful turn reported nothing.
  it('adds the error reply on failure and keeps the last answer out of reach of it', async () => {
    const provider = newProvider();
    await turns(provider, ['A', success('B')], ['C', failure]);
    expect(provider.messages[0]).toMatchObject({ text: ERROR_REPLY, sender: 'Parleo' });
    expect(provider.lastResponse).toBe('B');
    expect(provider.lastPrompt).toBe('C');
    expect(platform.crashReporter.reports).toHaveLength(1);
  });

  it('sets the last prompt and the loading flag before the request goes out', async () => {
    const provider = newProvider();
    const seen: unknown[] = [];
    // This reply runs in the server's handler while `getCompletion` is still waiting, so it sees
    // the provider in the middle of the turn. The one message at that moment is the prompt.
    replies.push((request, response) => {
      seen.push(provider.lastPrompt, provider.isLoading, provider.messages.length);
      success('B')(request, response);
    });
    await provider.getCompletion('A');
    expect(seen).toEqual(['A', true, 1]);
  });

  it('sends kind 2 without a conversation type and 1 after AskQuestion is set', async () => {
    const provider = newProvider();
    await turns(provider, ['A', success('B')]);
    // The type is set between two turns of the same provider, so the second request shows that it
    // is read for each turn and not fixed at construction.
    provider.setCoversationType(ConversationType.AskQuestion);
    await turns(provider, ['C', success('D')]);
    expect(sent().map((request) => request.type)).toEqual([2, 1]);
    expect(String(provider.conversationType)).toBe('ConversationType.AskQuestion');
  });

  it('notifies four times per turn, success or failure, at the stated steps', async () => {
    const provider = newProvider();
    const states: string[] = [];
    // Each notification is recorded as the loading flag plus the senders, newest first. The first
    // entry ends in a space because the list is still empty. The reply is added while the flag is
    // still on, and a separate notification follows when it goes off, on failure as on success.
    provider.subscribe(() =>
      states.push(`${provider.isLoading ? 'loading' : 'idle'} ${provider.messages.map((m) => m.sender).join(',')}`),
    );
    await turns(provider, ['A', success('B')]);
    await turns(provider, ['C', failure]);
    expect(states).toEqual([
      'loading ',
      'loading Me',
      'loading Parleo,Me',
      'idle Parleo,Me',
      'loading Parleo,Me',
      'loading Me,Parleo,Me',
      'loading Parleo,Me,Parleo,Me',
      'idle Parleo,Me,Parleo,Me',
    ]);
  });

  it('never throws: a failing crash reporter still ends in the error reply', async () => {
    // The rejecting reporter must be installed before the turn fails. The turn then has two
    // failures to absorb, the 500 and the rejected report, and still has to resolve.
    installFakePlatform({
      crashReporter: Object.assign(platform.crashReporter, {
        recordError: () => Promise.reject(new Error('Crashlytics is down')),
      }),
    });
    const provider = newProvider();
    await expect(turns(provider, ['A', failure])).resolves.toBeUndefined();
    expect(provider.messages[0]?.text).toBe(ERROR_REPLY);
    expect(provider.isLoading).toBe(false);
  });

  it('a failing listener neither breaks the turn nor silences the others', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const provider = newProvider();
    let calls = 0;
    // The throwing listener is subscribed before the counting one, so the count reaches four only
    // if notification carries on past the throw every time.
    provider.subscribe(() => {
      throw new Error('broken screen');
    });
    provider.subscribe(() => calls++);
    await turns(provider, ['A', success('B')]);
    expect(provider.messages[0]?.text).toBe('B');
    expect(calls).toBe(4);
  });
});

describe('creation-time look-ups', () => {
  it('sends "UNKNOWN" until the device identifier arrives, then the identifier', async () => {
    serviceLocator.registerLazySingleton(UniqueIdService, () => new UniqueIdService());
    const provider = newProvider();
    await turns(provider, ['A', success('B')]);
    // The look-up is awaited between the turns, so the first request goes out with the placeholder
    // and the second with the identifier.
    await provider.setUniqueDeviceId();
    await turns(provider, ['C', success('D')]);
    expect(sent().map((request) => request.userId)).toEqual(['UNKNOWN', 'BUILD.1']);
    expect(provider.uniqueDeviceId).toBe('BUILD.1');
  });

  it('shows the version as version-build, keeps the remote configuration, and notifies', async () => {
    const provider = newProvider();
    let notifications = 0;
    provider.subscribe(() => notifications++);
    // The three calls from here on are checked by their total only: three notifications, the one
    // with an undefined error included.
    await provider.getPackageInfo();
    provider.updateRemoteConfig(new MyConfigs('http://127.0.0.1:1'));
    provider.setError(undefined);
    expect(provider.appVersion).toBe('1.4.2-27');
    expect(provider.remoteConfig?.serviceUrl).toBe('http://127.0.0.1:1');
    expect(notifications).toBe(3);
  });
});
