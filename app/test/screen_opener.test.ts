/*
 * Checks that a ScreenOpener holds openings while no navigator is attached and hands them straight
 * to the attached push function otherwise. Plain string arrays stand in for navigators, so the
 * order of their entries is the order of the pushes. Each test builds its own opener, so nothing
 * held carries over.
 */
import { ScreenOpener, type PushScreen } from '../src/navigation/screen_opener';

describe('ScreenOpener', () => {
  it('carries out what was opened before the navigator was ready, in order, then opens at once', () => {
    const opener = new ScreenOpener();
    const pushed: string[] = [];
    const push: PushScreen = (opening) =>
      pushed.push(opening.name === 'ChatPage' ? `chat:${opening.params.initialPrompt}` : 'settings');

    opener.open('ChatPage', { initialPrompt: 'first' });
    opener.open('SettingsPage', undefined);
    expect(pushed).toEqual([]);

    opener.attach(push);
    expect(pushed).toEqual(['chat:first', 'settings']);
    opener.open('ChatPage', { initialPrompt: 'later' });
    expect(pushed).toEqual(['chat:first', 'settings', 'chat:later']);
  });

  it('holds openings again once its navigator is gone, for the next one; another navigator keeps it', () => {
    const opener = new ScreenOpener();
    const first: string[] = [];
    const second: string[] = [];
    const pushFirst: PushScreen = (opening) => first.push(opening.name);
    const pushSecond: PushScreen = (opening) => second.push(opening.name);

    opener.attach(pushFirst);
    opener.attach(pushSecond);
    // The first navigator leaves after the second took over, so this detach must not clear the
    // newer one: the opening below still lands in second.
    opener.detach(pushFirst);
    opener.open('SettingsPage', undefined);
    expect(second).toEqual(['SettingsPage']);

    opener.detach(pushSecond);
    opener.open('ChatPage', { initialPrompt: '' });
    expect(second).toEqual(['SettingsPage']);
    opener.attach(pushFirst);
    expect(first).toEqual(['ChatPage']);
  });
});
