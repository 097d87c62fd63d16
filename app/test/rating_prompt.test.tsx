/*
 * Runs the home screen's rating prompt through whole app starts: each start is a fresh render of
 * `Home` over the same preference store, at a time chosen by the test. The hook loads three stored
 * values, counts the launch, writes them back and decides whether to ask; the tests check those
 * writes, what is on screen and what the store review fake was asked to do. `setUp` has to come
 * before `openHome`, which watches the active store to know when loading is done. A test that
 * plays several starts unmounts the screen between them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { useDashboardEngagement } from '../src/rating/use_dashboard_engagement';
import { overrideSettings } from '../src/config/settings';
import { MemoryPreferenceStore } from './support/memory_services';
import { installFakePlatform, RecordingStoreReview } from './support/fake_platform';

const day = 24 * 60 * 60 * 1000;
/**
 * A fixed UTC start keeps the expected dates exact and independent of the machine's time zone.
 */
const t0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const keys = {
  minimumDate: 'rateMyApp_minimumDate',
  launches: 'rateMyApp_launches',
  doNotOpenAgain: 'rateMyApp_doNotOpenAgain',
};

/** The preference store, recording each write as it happens. */
class RecordingStore extends MemoryPreferenceStore {
  readonly writes: [string, unknown][] = [];
  /** While set, writes wait for it. */
  gate: Promise<void> | undefined;

  override async setInt(key: string, value: number): Promise<void> {
    // Recorded before waiting, so `writes` shows the calls as they are made, while the stored
    // value changes only once the gate opens. With no gate the await passes straight on.
    this.writes.push([key, value]);
    await this.gate;
    await super.setInt(key, value);
  }

  override async setBool(key: string, value: boolean): Promise<void> {
    this.writes.push([key, value]);
    await super.setBool(key, value);
  }

  state() {
    return {
      minimumDate: this.raw(keys.minimumDate),
      launches: this.raw(keys.launches),
      doNotOpenAgain: this.raw(keys.doNotOpenAgain),
    };
  }
}

function Home({ now }: { now: () => number }) {
  const ratingDialog = useDashboardEngagement({ now });
  return <View testID="home">{ratingDialog}</View>;
}

let clock = t0;
/**
 * Reads `clock` on each call while staying the same function, so a test can move time without
 * handing the hook a new prop.
 */
const now = () => clock;

async function settle(): Promise<void> {
  // Waiting inside `act` lets pending promise callbacks run and React apply the updates they cause
  // before the test goes on.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * `openHome` counts writes on this store. A test that builds its own store must assign it here
 * first, or the wait would watch the wrong one.
 */
let activeStore: RecordingStore;

/** Creates a home screen at the given time and lets its rating step finish. */
async function openHome(at: number) {
  clock = at;
  // Taken before rendering, since the store may already hold writes from earlier starts. The wait
  // below uses a lower bound because one start can write more than three values, as when it
  // postpones straight away.
  const writesBefore = activeStore.writes.length;
  const result = await render(
    <PaperProvider>
      <Home now={now} />
    </PaperProvider>,
  );
  // Loading the state ends by writing all three values back.
  await waitFor(() => expect(activeStore.writes.length).toBeGreaterThanOrEqual(writesBefore + 3));
  await settle();
  return result;
}

const dialogShown = () => screen.queryByText('Enjoying this app?') !== null;

async function press(label: string): Promise<void> {
  await fireEvent.press(screen.getByText(label));
  await settle();
}

async function waitForDialogToClose(): Promise<void> {
  await waitFor(() => expect(dialogShown()).toBe(false));
}

function setUp(initial: Record<string, unknown> = {}) {
  const store = new RecordingStore(initial);
  activeStore = store;
  const platform = installFakePlatform({ store });
  return { store, platform };
}

/**
 * One millisecond past the minimum date with one launch stored. The start under test counts
 * itself, so the launches become 2 and the dialog is due.
 */
const due = { [keys.minimumDate]: t0 - 1, [keys.launches]: 1, [keys.doNotOpenAgain]: false };

beforeEach(() => {
  overrideSettings({ androidStoreId: 'com.example.parleo', iosAppStoreId: '1234567890' });
});

describe('the home screen rating prompt', () => {
  it('on the first start stores tomorrow and one launch, in order, and shows nothing that day', async () => {
    const { store } = setUp();

    await openHome(t0);

    expect(store.writes).toEqual([
      [keys.minimumDate, t0 + day],
      [keys.launches, 1],
      [keys.doNotOpenAgain, false],
    ]);
    expect(dialogShown()).toBe(false);
    await screen.unmount();

    // Exactly at the minimum date the dialog stays away although the launch count has grown to 2:
    // the date has to be passed, not just reached. The next test opens one millisecond later and
    // does see it.
    await openHome(t0 + day);
    expect(store.state()).toEqual({ minimumDate: t0 + day, launches: 2, doNotOpenAgain: false });
    expect(dialogShown()).toBe(false);
  });

  it('a start more than a day later shows the dialog with its texts and three buttons', async () => {
    const { store } = setUp();
    await openHome(t0);
    await screen.unmount();
    // Empties the same array in place, leaving only the writes of the coming start to compare.
    store.writes.length = 0;

    await openHome(t0 + day + 1);

    expect(screen.getByText('Enjoying this app?')).toBeOnTheScreen();
    expect(screen.getByText('Your app store review helps spread the word and grow the community!')).toBeOnTheScreen();
    const buttons = ['Rate us', 'Maybe Later', 'No Thanks'].map((label) => screen.getByText(label));
    expect(buttons).toHaveLength(3);
    // Opening the dialog changes nothing: only the launch was written back.
    expect(store.writes).toEqual([
      [keys.minimumDate, t0 + day],
      [keys.launches, 2],
      [keys.doNotOpenAgain, false],
    ]);
  });

  it.each([
    ['"Rate us"', 'Rate us', [{ android: 'com.example.parleo', ios: '1234567890' }]],
    ['"No Thanks"', 'No Thanks', []],
  ])('%s stops the prompt for good', async (_name, label, storePages) => {
    const { store, platform } = setUp(due);
    await openHome(t0);
    expect(dialogShown()).toBe(true);
    store.writes.length = 0;

    await press(label);
    await waitForDialogToClose();

    // The date and the launch count are written back unchanged; only the flag flips.
    expect(store.writes).toEqual([
      [keys.minimumDate, t0 - 1],
      [keys.launches, 2],
      [keys.doNotOpenAgain, true],
    ]);
    expect(platform.storeReview.storePages).toEqual(storePages);
    await screen.unmount();

    // A year on, the launch is still counted, from 2 to 3, but the flag keeps the dialog closed.
    await openHome(t0 + 365 * day);
    expect(dialogShown()).toBe(false);
    expect(store.state()).toEqual({ minimumDate: t0 - 1, launches: 3, doNotOpenAgain: true });
  });

  it.each([
    ['"Maybe Later"', () => press('Maybe Later')],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByTestId('rating-dialog-backdrop')).then(settle)],
  ])('%s postpones by three days and three launches, below zero if need be', async (_name, postpone) => {
    const { store } = setUp(due);
    await openHome(t0);
    store.writes.length = 0;

    await postpone();
    await waitForDialogToClose();

    // The three days run from now, not from the old minimum date of `t0 - 1`. The start raised the
    // launches from 1 to 2, and taking off three leaves -1.
    expect(store.writes).toEqual([
      [keys.minimumDate, t0 + 3 * day],
      [keys.launches, -1],
      [keys.doNotOpenAgain, false],
    ]);
    await screen.unmount();

    // The count has to climb back to 1 and the three days have to pass.
    const starts = [
      [t0 + 3 * day + 1, 0, false],
      [t0 + 3 * day + 2, 1, true],
    ] as const;
    // Both starts are past the new date, so only the count decides: -1 becomes 0 and nothing
    // shows, then 0 becomes 1 and the dialog returns.
    for (const [at, launches, shown] of starts) {
      await openHome(at);
      expect([store.raw(keys.launches), dialogShown()]).toEqual([launches, shown]);
      await screen.unmount();
    }
  });

  it('shows the platform review dialog when there is one, and postpones like "Maybe Later"', async () => {
    const storeReview = new RecordingStoreReview();
    // With a platform review dialog available the app's own dialog never opens, so no button press
    // follows and the postponement is written during the start itself.
    storeReview.available = true;
    const store = new RecordingStore(due);
    activeStore = store;
    installFakePlatform({ store, storeReview });

    await openHome(t0);

    expect(dialogShown()).toBe(false);
    expect(storeReview.reviewRequests).toBe(1);
    expect(store.state()).toEqual({ minimumDate: t0 + 3 * day, launches: -1, doNotOpenAgain: false });
  });

  it('postpones when the screen is gone before the dialog could open', async () => {
    const { store, platform } = setUp(due);
    let answer: (available: boolean) => void = () => undefined;
    // Holds the availability answer open so that the screen can be unmounted first. `openHome`
    // still returns, because the three loading writes do not depend on that answer.
    jest.spyOn(platform.storeReview, 'isAvailable').mockReturnValue(new Promise((resolve) => (answer = resolve)));

    await openHome(t0);
    await screen.unmount();
    answer(false);
    await settle();

    expect(store.state()).toEqual({ minimumDate: t0 + 3 * day, launches: -1, doNotOpenAgain: false });
  });

  it('counts one launch per home screen even when effects run twice (strict mode)', async () => {
    const { store } = setUp();
    clock = t0;
    // Strict mode runs effects a second time on mount in development. An effect that counted on
    // each run would store 2 here.
    await render(
      <StrictMode>
        <PaperProvider>
          <Home now={now} />
        </PaperProvider>
      </StrictMode>,
    );
    await settle();

    expect(store.raw(keys.launches)).toBe(1);
  });

  it('ignores a second tap while the first is being handled', async () => {
    const { store } = setUp(due);
    await openHome(t0);
    let open: () => void = () => undefined;
    // The gate is closed only after the start has finished, so it holds the writes of the first
    // tap and not those of loading. Handling both taps would take three off twice, from 2 down to
    // -4 instead of -1.
    store.gate = new Promise((resolve) => (open = resolve));

    await fireEvent.press(screen.getByText('Maybe Later'));
    await fireEvent.press(screen.getByText('Maybe Later'));
    open();
    await settle();
    await waitForDialogToClose();

    expect(store.raw(keys.launches)).toBe(-1);
  });
});
