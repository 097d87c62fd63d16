import { lazy, Suspense, useState } from 'react';
import { Dimensions, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROOMY, useTextRoom } from './ui/a11y/text_room';
import { useReducedMotion } from './ui/a11y/use_reduced_motion';
import { DrawnSoon } from './ui/drawn_soon';
import { usePageInUse } from './ui/use_after_first_frame';
import { LottieAnimation } from './ui/lottie/lottie_animation';
import { ConversationType } from './common/models/conversation_type';
import { argb, UIColors } from './common/ui_colors';
import type { ParleoProvider } from './ParleoProvider';
import { useScreenOpener, type ScreenOpener } from './navigation/screen_opener';
import { useParleoProviderOnce } from './use_parleo_provider';
import { _buildChatButtons } from './dashboard/chat_card';
import { _buildEsentials } from './dashboard/example_rows';
import { partsInFirstWindow, SIZE } from './dashboard/layout';
import { _buildAiArtist } from './dashboard/promotion_card';

const gearAnimation = require('../assets/lottie/gear.json');

// The rating prompt and the notification step run once the page is in use or left alone for a while,
// and their code (with the toolkit's dialog) is fetched only then.
const DashboardEngagement = lazy(() => import('./rating/dashboard_engagement'));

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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(UIColors.backgroundBlue) },
  column: { padding: SIZE.pageSpace, gap: SIZE.pageSpace },
  gearRow: { alignItems: 'flex-end' },
  gear: { width: SIZE.gear, height: SIZE.gear, alignItems: 'center', justifyContent: 'center' },
  gearAnimation: { width: 44, height: 44 },
  endSpace: { height: 200 },
});
