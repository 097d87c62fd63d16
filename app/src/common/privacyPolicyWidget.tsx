import { useState } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { settings } from '../config/settings';
import { platform } from '../platform/platform_services';
import { LABEL_SCALE_LIMIT } from '../ui/a11y/text_room';
import { MIN_TOUCH_TARGET } from '../ui/a11y/touch_target';

/** Opens an address; one that the platform cannot open is raised for the app-wide handler. */
export async function _launchUrl(address: string): Promise<void> {
  try {
    await platform().links.open(address);
  } catch {
    throw new Error(`Could not launch ${address}`);
  }
}

/** The two legal links, side by side. */
export function PrivacyPolicyWidget({ textStyle }: { textStyle: TextStyle }) {
  const [addresses] = useState(() => ({
    privacyPolicy: settings().privacyPolicyUrl,
    termsOfUse: settings().termsOfUseUrl,
  }));
  return (
    <View style={styles.row}>
      <Button mode="text" labelStyle={textStyle} contentStyle={styles.target} maxFontSizeMultiplier={LABEL_SCALE_LIMIT} onPress={() => void _launchUrl(addresses.privacyPolicy)} accessibilityRole="link">
        Privacy Policy
      </Button>
      <Button mode="text" labelStyle={textStyle} contentStyle={styles.target} maxFontSizeMultiplier={LABEL_SCALE_LIMIT} onPress={() => void _launchUrl(addresses.termsOfUse)} accessibilityRole="link">
        Terms of Use
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
