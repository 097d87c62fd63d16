/** @jest-environment ./test/support/node_fetch_environment.js */
// Every screen as a screen reader meets it on the phone platform under test, checked as the
// browser tests' axe run checks the web build: whatever a person can press or type into has a
// role and a name, and the reader reaches the controls of the screen on top only, not those of
// the screens beneath it.
import { fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { EXAMPLES } from '../src/dashboard/examples';
import { afterFirstFrames, renderApp, stopApp } from './support/app_harness';

jest.setTimeout(30_000);
// The intro's animations would keep drawing between the audit's steps; roles and names do not move.
beforeEach(() => jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(true));
afterEach(stopApp);

type Host = { type: unknown; props: Record<string, unknown>; children: (Host | string)[] };

const ROLES_OF_CONTROLS = new Set([
  'button',
  'link',
  'switch',
  'checkbox',
  'radio',
  'tab',
  'menuitem',
  'imagebutton',
  'togglebutton',
  'adjustable',
]);

function textOf(node: Host | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** The name a screen reader speaks: the label, else the text inside. */
function nameOf(host: Host): string {
  const label = host.props.accessibilityLabel ?? host.props['aria-label'];
  return (typeof label === 'string' ? label : textOf(host)).trim();
}

function hosts(node: Host | string): Host[] {
  return typeof node === 'string' ? [] : [node, ...node.children.flatMap(hosts)];
}

/** The controls a screen reader reaches, by role and name, and one line per problem found. */
function audit(): { controls: string[]; problems: string[] } {
  const controls: string[] = [];
  const found: string[] = [];
  for (const host of hosts(screen.root as unknown as Host)) {
    if (isHiddenFromAccessibility(host as never)) continue;
    const { props } = host;
    const role = (props.accessibilityRole ?? props.role) as string | undefined;
    const pressable = [props.onPress, props.onClick, props.onLongPress].some(
      (handler) => typeof handler === 'function',
    );
    const where = `${String(host.type)} "${nameOf(host).slice(0, 40) || textOf(host).slice(0, 40)}"`;
    if (pressable && props.accessible !== false) {
      if (!role || role === 'none') found.push(`${where}: pressable without a role`);
      else if (!ROLES_OF_CONTROLS.has(role) && role !== 'text')
        found.push(`${where}: pressable with the role "${role}"`);
      if (nameOf(host) === '') found.push(`${where}: pressable without a name`);
      controls.push(`${role} ${nameOf(host)}`);
    }
    if (host.type === 'TextInput') {
      const named = [props.accessibilityLabel, props['aria-label'], props.placeholder].some(
        (text) => typeof text === 'string' && text !== '',
      );
      if (!named) found.push(`${where}: text field without a label`);
    }
  }
  return { controls, problems: found };
}

describe(`every screen for a screen reader on ${Platform.OS}`, () => {
  it('the intro', async () => {
    await renderApp({ onboardingDone: false });
    // The pager lays its pages out once it knows its width.
    await fireEvent(await screen.findByTestId('intro-pages'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } },
    });
    await afterFirstFrames();
    await screen.findByText('Still Dreaming of the 4-Hour Work Week?');
    expect(audit()).toEqual({ controls: ['button Continue'], problems: [] });
  });

  it('home', async () => {
    await renderApp({ onboardingDone: true });
    await screen.findByRole('button', { name: 'Ask Questions' });
    expect(audit()).toEqual({
      controls: [
        'button Ask Questions',
        'button Settings',
        ...EXAMPLES.map(({ prompt }) => `button Try: ${prompt}`),
        'link Other Apps: Become an AI Artist. Create Royalty Free art, business images, pencil drawings and more',
      ],
      problems: [],
    });
  });

  it('the chat page, with a question and its answer', async () => {
    const app = await renderApp({ onboardingDone: true });
    await fireEvent.press(await screen.findByRole('button', { name: 'Ask Questions' }));
    await fireEvent.changeText(await screen.findByTestId('composer'), 'What is a haiku?');
    await fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await app.service.answer('A **short** poem: see [haiku](https://example.com/haiku).');
    await screen.findByText('haiku');
    // Top to bottom: the question's bubble, then the answer's with its link; each with Copy and Share.
    expect(audit()).toEqual({
      controls: [
        'button Back',
        'button Copy',
        'button Share',
        'link haiku',
        'button Copy',
        'button Share',
        'button Send',
      ],
      problems: [],
    });
  });

  it('the settings', async () => {
    await renderApp({ onboardingDone: true });
    await fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    await screen.findByText('    Settings');
    expect(audit()).toEqual({ controls: ['button Close', 'link Privacy Policy', 'link Terms of Use'], problems: [] });
  });
});
