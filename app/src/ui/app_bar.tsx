import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from './icon';
import { AppBarStyle, elevationShadow } from './theme';

interface Props {
  title: string;
  onBack: () => void;
}

const TOOLBAR_HEIGHT = 56;

/** The themed top bar of a pushed page: back control at the start, centred title, no actions. */
export function AppBar({ title, onBack }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <View style={styles.toolbar}>
        <Pressable
          onPress={onBack}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
        >
          <Icon name={Platform.OS === 'ios' ? 'chevron-back' : 'arrow-back'} size={24} color={AppBarStyle.iconColor} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppBarStyle.backgroundColor, zIndex: 1, ...elevationShadow(AppBarStyle.elevation) },
  toolbar: { minHeight: TOOLBAR_HEIGHT, justifyContent: 'center' },
  title: { ...AppBarStyle.title, textAlign: 'center', marginHorizontal: 64 },
  back: { position: 'absolute', left: 4, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
