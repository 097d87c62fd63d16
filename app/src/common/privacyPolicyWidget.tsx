import { useState } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { settings } from '../config/settings';
import { launchUrl } from '../platform/launch_url';
import { LABEL_SCALE_LIMIT } from '../ui/a11y/text_room';
import { MIN_TOUCH_TARGET } from '../ui/a11y/touch_target';

/** The two legal links, side by side. */
export function PrivacyPolicyWidget({ textStyle }: { textStyle: TextStyle }) {
  const [addresses] = useState(() => ({
    privacyPolicy: settings().privacyPolicyUrl,
    termsOfUse: settings().termsOfUseUrl,
  }));
  return (
    <View style={styles.row}>
      <Button
        mode="text"
        labelStyle={textStyle}
        contentStyle={styles.target}
        maxFontSizeMultiplier={LABEL_SCALE_LIMIT}
        onPress={() => void launchUrl(addresses.privacyPolicy)}
        accessibilityRole="link"
      >
        Privacy Policy
      </Button>
      <Button
        mode="text"
        labelStyle={textStyle}
        contentStyle={styles.target}
        maxFontSizeMultiplier={LABEL_SCALE_LIMIT}
        onPress={() => void launchUrl(addresses.termsOfUse)}
        accessibilityRole="link"
      >
        Terms of Use
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
