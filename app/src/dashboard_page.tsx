import { LinearGradient } from 'expo-linear-gradient';
import { lazy, Suspense, useDeferredValue, useState, type ReactNode } from 'react';
import { Dimensions, Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROOMY, useTextRoom } from './ui/a11y/text_room';
import { MIN_TOUCH_TARGET } from './ui/a11y/touch_target';
import { useReducedMotion } from './ui/a11y/use_reduced_motion';
import { usePageInUse } from './ui/use_after_first_frame';
import { FilledButton } from './ui/filled_button';
import { Fonts } from './ui/fonts';
import { Icon } from './ui/icon';
import { LottieAnimation } from './ui/lottie/lottie_animation';
import { ConversationType } from './common/models/conversation_type';
import { Palette } from './ui/palette';
import { argb, UIColors } from './common/ui_colors';
import { settings } from './config/settings';
import { launchUrl } from './common/launch_url';
import { stackOf } from './platform/crash_reporter';
import { platform } from './platform/platform_services';
import type { ParleoProvider } from './ParleoProvider';
import { useScreenOpener, type ScreenOpener } from './navigation/screen_opener';
import { useParleoProviderOnce } from './use_parleo_provider';
import { HOME_TOP_PICTURE as chatCardPicture } from './startup/first_screen_picture';

const gearAnimation = require('../assets/lottie/gear.json');
const promotionPicture = require('../assets/cosmos_bg.webp');

export const EXAMPLES: readonly { prompt: string; caption: string }[] = [
  { prompt: 'Generate an outline for an essay on personal finance', caption: 'Time Saved - Months' },
  {
    prompt: 'Translate "I would like a coffee please" translate this in Spanish, German, French and Italian',
    caption: 'Traveling abroad? Translate in any language!',
  },
  { prompt: 'Generate an outline for an essay on resilience and growth', caption: 'Time Saved - Hours on Google' },
  { prompt: 'Outline 3 hacks on how to read faster and remember more', caption: 'Time Saved - Months' },
  { prompt: 'Write a 50 word blogpost on how to create a blog', caption: 'Time Saved - 1 week' },
  {
    prompt: 'Give me a motivational quote from a great American president',
    caption: 'Motivation is Timeless and Priceless',
  },
];

// The rating prompt and the notification step run once the page is in use or left alone for a while,
// and their code (with the toolkit's dialog) is fetched only then.
const DashboardEngagement = lazy(() => import('./rating/dashboard_engagement'));

/** Below this text room an example row puts its "Try" under the prompt instead of beside it. */
const SIDE_BY_SIDE = 300;

const LAUNCH_FAILURE_REASON = 'Unable to lauch Pixmuse(ai art app dynamic link) URL on main page';

/** Opens the maker's other app; a launcher failure is recorded, then raised for the app-wide handler. */
export function _launchUrl(): Promise<void> {
  return launchUrl(settings().otherAppUrl, {
    onFailure: (error) => platform().crashReporter.recordError(error, stackOf(error), LAUNCH_FAILURE_REASON, false),
  });
}

function openChat(provider: ParleoProvider, opener: ScreenOpener, initialPrompt: string): void {
  provider.setCoversationType(ConversationType.AskQuestion);
  opener.open('ChatPage', { initialPrompt });
}

/**
 * The home screen: the way into a chat, the example prompts, the settings gear and the promotion.
 * Drawn from React Native's own views, so that the first frame needs neither the toolkit's code
 * nor the navigator's.
 */
export function DashboardPage() {
  const provider = useParleoProviderOnce();
  const opener = useScreenOpener();

  const startChat = (initialPrompt: string) => openChat(provider, opener, initialPrompt);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <BuildDaBody21 onStartChat={startChat} onOpenSettings={() => opener.open('SettingsPage', undefined)} />
      <Engagement />
    </SafeAreaView>
  );
}

/**
 * Once per home screen, after its first frame (see usePageInUse): the rating prompt (its dialog in a
 * portal) and the notification step. A component of its own, so that only it draws again then.
 */
function Engagement() {
  if (!usePageInUse()) return null;
  return (
    <Suspense fallback={null}>
      <DashboardEngagement />
    </Suspense>
  );
}

interface BodyProps {
  onStartChat: (initialPrompt: string) => void;
  onOpenSettings: () => void;
}

// Sizes the styles below share with the first window's estimate, so that the two cannot drift apart.
const SIZE = {
  /** The column's padding and the gap between its parts. */
  pageSpace: 12,
  chatCard: 210,
  gear: 48,
  cardPadding: 14,
  essentials: 13,
  heading: 20,
  headingAbove: 4,
  headingBelow: 8,
  rowPadding: 10,
  rowGap: 6,
  chipPadding: 6,
  chipLine: 16,
} as const;

// The least height, whatever the text's size and wrapping, of what comes before the first example row
// (the page's padding, the top card, the gear's row, the examples card's padding and two headings at
// a line per font size) and of each row (its padding, the "Try" button, the gap, the chip, the divider).
const HEAD_LEAST_HEIGHT =
  3 * SIZE.pageSpace +
  SIZE.chatCard +
  SIZE.gear +
  SIZE.cardPadding +
  SIZE.essentials +
  SIZE.headingAbove +
  SIZE.heading +
  SIZE.headingBelow;
const ROW_LEAST_HEIGHT =
  2 * SIZE.rowPadding +
  MIN_TOUCH_TARGET +
  SIZE.rowGap +
  2 * SIZE.chipPadding +
  SIZE.chipLine +
  StyleSheet.hairlineWidth;

/** How many example rows can show in a window this tall before it is scrolled, and whether the promotion can. */
export function partsInFirstWindow(windowHeight: number): { rows: number; promotion: boolean } {
  const rows = Math.max(0, Math.ceil((windowHeight - HEAD_LEAST_HEIGHT) / ROW_LEAST_HEIGHT));
  return { rows: Math.min(rows, EXAMPLES.length), promotion: rows > EXAMPLES.length };
}

/**
 * Draws `children` in the render right after the page's first one unless `now`: for what starts
 * below the window's bottom edge, so that the first frame, which cannot show it, does not wait for it.
 */
function DrawnSoon({ now, children }: { now: boolean; children: ReactNode }) {
  return useDeferredValue(true, now) ? children : null;
}

function BuildDaBody21({ onStartChat, onOpenSettings }: BodyProps) {
  const reducedMotion = useReducedMotion();
  // Where the screen has the room it was drawn for, long lines are cut short; elsewhere they wrap.
  const room = useTextRoom();
  const [now] = useState(() => partsInFirstWindow(Dimensions.get('window').height));
  return (
    <ScrollView contentContainerStyle={styles.column} testID="dashboard">
      {_buildChatButtons(onStartChat, room >= ROOMY)}
      {_buildTopGear(onOpenSettings, reducedMotion)}
      {_buildEsentials(onStartChat, room, now.rows)}
      <DrawnSoon now={now.promotion}>{_buildAiArtist()}</DrawnSoon>
      <View style={styles.endSpace} />
    </ScrollView>
  );
}

function _buildChatButtons(onStartChat: (initialPrompt: string) => void, roomy: boolean) {
  return (
    <View style={styles.imageCard}>
      <View style={styles.chatCard} accessibilityIgnoresInvertColors>
        <Image source={chatCardPicture} style={styles.cover} resizeMode="cover" />
        <LinearGradient colors={Palette.photoScrim} style={StyleSheet.absoluteFill} />
        <View style={styles.chatCardContent}>
          <FilledButton label="Ask Questions" onPress={() => onStartChat('')} />
          <Text style={styles.chatCardLine} accessibilityRole="header">
            THIS WILL CHANGE YOUR LIFE
          </Text>
          <Text style={styles.chatCardSubline} numberOfLines={roomy ? 1 : undefined} ellipsizeMode="tail">
            {'Questions & AI Answers'}
          </Text>
        </View>
      </View>
    </View>
  );
}

function _buildTopGear(onOpenSettings: () => void, reducedMotion: boolean) {
  return (
    <View style={styles.gearRow}>
      <Pressable
        onPress={onOpenSettings}
        accessibilityRole="button"
        accessibilityLabel="Settings"
        style={styles.gear}
        testID="settings-gear"
      >
        <LottieAnimation source={gearAnimation} playing={!reducedMotion} style={styles.gearAnimation} />
      </Pressable>
    </View>
  );
}

function _buildEsentials(onStartChat: (initialPrompt: string) => void, room: number, rowsNow: number) {
  return (
    <View style={styles.examplesCard}>
      <View style={styles.examplesContent}>
        <Text style={styles.essentials}>{'Essentials'.toUpperCase()}</Text>
        <Text style={styles.examplesHeading} accessibilityRole="header">
          Try these examples
        </Text>
        {EXAMPLES.map(({ prompt, caption }, index) => (
          <DrawnSoon key={index} now={index < rowsNow}>
            <View>
              {_makeARow(prompt, caption, () => onStartChat(prompt), index, room)}
              <View style={styles.divider} />
            </View>
          </DrawnSoon>
        ))}
      </View>
    </View>
  );
}

function _makeARow(prompt: string, caption: string, onTry: () => void, index: number, room: number) {
  const tryButton = <FilledButton label="Try" accessibilityLabel={`Try: ${prompt}`} onPress={onTry} />;
  const sideBySide = room >= SIDE_BY_SIDE;
  return (
    <View style={styles.exampleRow} testID={`example-${index + 1}`}>
      <View style={styles.exampleLine}>
        <View style={sideBySide ? styles.exampleIcon : styles.exampleIconNarrow}>
          <Icon name="bulb-outline" size={22} color={Palette.primary} />
        </View>
        <Text style={styles.examplePrompt} numberOfLines={room >= ROOMY ? 3 : undefined}>
          {prompt}
        </Text>
        {sideBySide && <View style={styles.exampleTry}>{tryButton}</View>}
      </View>
      {!sideBySide && <View style={styles.exampleTryNarrow}>{tryButton}</View>}
      <MyChipRow texts={[caption]} />
    </View>
  );
}

function _buildAiArtist() {
  return (
    <Pressable
      onPress={() => void _launchUrl()}
      accessibilityRole="link"
      accessibilityLabel="Other Apps: Become an AI Artist. Create Royalty Free art, business images, pencil drawings and more"
      style={styles.imageCard}
      testID="promotion"
    >
      <View style={styles.promotion} accessibilityIgnoresInvertColors>
        <Image source={promotionPicture} style={styles.cover} resizeMode="cover" />
        <LinearGradient
          colors={Palette.promotionGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <View style={styles.promotionContent}>
          {_tag('Other Apps')}
          {_title('Become an AI Artist')}
          <Text style={styles.promotionText}>Create Royalty Free art, business images, pencil drawings and more</Text>
        </View>
      </View>
    </Pressable>
  );
}

function _tag(text: string) {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{text}</Text>
    </View>
  );
}

function _title(text: string) {
  return <Text style={styles.promotionTitle}>{text}</Text>;
}

/** One small chip per text, side by side; a chip too long for the row wraps its text inside. */
export function MyChipRow({ texts }: { texts: readonly string[] }) {
  return (
    <View style={styles.chipRow}>
      {texts.map((text, index) => (
        <View key={index} style={styles.chip}>
          <Text style={styles.chipText}>{text}</Text>
        </View>
      ))}
    </View>
  );
}

// The toolkit's raised card: its lowest elevation.
const CARD_SHADOW = Platform.select({
  android: { elevation: 1 },
  ios: { boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.3), 0px 1px 3px 1px rgba(0, 0, 0, 0.15)' },
  default: { boxShadow: '0px 1px 3px 0px rgba(0, 0, 0, 0.3)' },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(UIColors.backgroundBlue) },
  column: { padding: SIZE.pageSpace, gap: SIZE.pageSpace },
  imageCard: { borderRadius: 14, overflow: 'hidden' },
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  chatCard: { minHeight: SIZE.chatCard, justifyContent: 'flex-end' },
  chatCardContent: { padding: 16, alignItems: 'center', gap: 6 },
  chatCardLine: {
    color: Palette.onPrimary,
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: 18,
    textAlign: 'center',
  },
  chatCardSubline: { color: Palette.chatCardSubline, fontFamily: Fonts.roboto, fontSize: 15, textAlign: 'center' },
  gearRow: { alignItems: 'flex-end' },
  gear: { width: SIZE.gear, height: SIZE.gear, alignItems: 'center', justifyContent: 'center' },
  gearAnimation: { width: 44, height: 44 },
  examplesCard: { backgroundColor: Palette.surface, borderRadius: 12, ...CARD_SHADOW },
  examplesContent: { padding: SIZE.cardPadding },
  essentials: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: SIZE.essentials,
    letterSpacing: 1.5,
    color: Palette.primary,
  },
  examplesHeading: {
    fontFamily: Fonts.robotoBold,
    fontWeight: '700',
    fontSize: SIZE.heading,
    color: Palette.text,
    marginTop: SIZE.headingAbove,
    marginBottom: SIZE.headingBelow,
  },
  exampleRow: { paddingVertical: SIZE.rowPadding, gap: SIZE.rowGap },
  exampleLine: { flexDirection: 'row', alignItems: 'center' },
  exampleIcon: { flex: 1, alignItems: 'flex-start' },
  exampleIconNarrow: { width: 30 },
  examplePrompt: {
    flex: 5,
    fontFamily: Fonts.roboto,
    fontSize: 14,
    lineHeight: 20,
    color: Palette.text,
    paddingRight: 8,
  },
  exampleTry: { flex: 2, alignItems: 'flex-end' },
  exampleTryNarrow: { alignItems: 'flex-end' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.divider },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexShrink: 1,
    backgroundColor: Palette.chip,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: SIZE.chipPadding,
  },
  chipText: { fontFamily: Fonts.roboto, fontSize: 12, lineHeight: SIZE.chipLine, color: Palette.primaryDark },
  promotion: { minHeight: 170, justifyContent: 'flex-end' },
  promotionContent: { padding: 16, gap: 8 },
  tag: {
    alignSelf: 'flex-start',
    backgroundColor: Palette.promotionTag,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  tagText: { fontFamily: Fonts.robotoBold, fontWeight: '700', fontSize: 12, color: Palette.promotionTagText },
  promotionTitle: { fontFamily: Fonts.robotoFlex, fontWeight: '800', fontSize: 24, color: Palette.onPrimary },
  promotionText: { fontFamily: Fonts.roboto, fontSize: 14, lineHeight: 20, color: Palette.promotionText },
  endSpace: { height: 200 },
});
