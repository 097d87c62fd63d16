import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BarTitle } from './a11y/bar_title';
import { ROOMY, useTextRoom } from './a11y/text_room';
import { MIN_TOUCH_TARGET } from './a11y/touch_target';
import { Icon } from './icon';
import { AppBarStyle, elevationShadow } from './theme';

interface Props {
  title: string;
  onBack: () => void;
}

const TOOLBAR_HEIGHT = 56;
const CONTROL_SIZE = Math.max(48, MIN_TOUCH_TARGET);
const EDGE = 4;

/** The themed top bar of a pushed page: back control at the start, centred title, no actions. */
export function AppBar({ title, onBack }: Props) {
  const insets = useSafeAreaInsets();
  // The title is centred on the bar while there is room; on narrow bars it takes the empty end too.
  const balance = useTextRoom() >= ROOMY ? CONTROL_SIZE + EDGE : EDGE * 2;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={styles.toolbar}>
        <Pressable onPress={onBack} style={styles.back} accessibilityRole="button" accessibilityLabel="Back">
          <Icon name={Platform.OS === 'ios' ? 'chevron-back' : 'arrow-back'} size={24} color={AppBarStyle.iconColor} />
        </Pressable>
        <BarTitle text={title} style={AppBarStyle.title} />
        <View style={{ width: balance }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppBarStyle.backgroundColor, zIndex: 1, ...elevationShadow(AppBarStyle.elevation) },
  toolbar: { minHeight: TOOLBAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  back: {
    marginLeft: EDGE,
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
