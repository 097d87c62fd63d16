/*
 * Draws two legal links whose addresses come from the build settings. Each link first asks
 * anchorProps for anchor attributes: if it gets them it renders a text anchor, otherwise a text
 * button that passes the address to launchUrl. Both forms use the same label style, font scale
 * limit and minimum touch size.
 */
import { useState } from 'react';
import { StyleSheet, Text, View, type TextProps, type TextStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { settings } from '../config/settings';
import { launchUrl } from '../platform/launch_url';
import { LABEL_SCALE_LIMIT } from '../ui/a11y/text_room';
import { MIN_TOUCH_TARGET } from '../ui/a11y/touch_target';
import { anchorProps } from '../ui/anchor';

interface LegalLinkProps {
  label: string;
  address: string;
  /**
   * In the anchor form styles.anchor is applied after this style, so its line height and alignment
   * win over the caller's.
   */
  textStyle: TextStyle;
}

/** A legal link: an anchor in the browser, a text button that opens it through the link opener on phones. */
function LegalLink({ label, address, textStyle }: LegalLinkProps) {
  const anchor = anchorProps(address);
  if (anchor) {
    return (
      <Text
        {...(anchor as TextProps)}
        role="link"
        style={[textStyle, styles.anchor]}
        maxFontSizeMultiplier={LABEL_SCALE_LIMIT}
      >
        {label}
      </Text>
    );
  }
  return (
    <Button
      mode="text"
      labelStyle={textStyle}
      contentStyle={styles.target}
      maxFontSizeMultiplier={LABEL_SCALE_LIMIT}
      onPress={() => void launchUrl(address)}
      accessibilityRole="link"
    >
      {label}
    </Button>
  );
}

/** The two legal links, side by side. */
export function PrivacyPolicyWidget({ textStyle }: { textStyle: TextStyle }) {
  // The initializer runs once per mount, so settings replaced later do not change the links of a
  // mounted widget.
  const [addresses] = useState(() => ({
    privacyPolicy: settings().privacyPolicyUrl,
    termsOfUse: settings().termsOfUseUrl,
  }));
  return (
    <View style={styles.row}>
      <LegalLink label="Privacy Policy" address={addresses.privacyPolicy} textStyle={textStyle} />
      <LegalLink label="Terms of Use" address={addresses.termsOfUse} textStyle={textStyle} />
    </View>
  );
}

/**
 * The row wraps, so the second link drops below the first when both do not fit. The anchor's line
 * height equals its minimum height, which centres a one-line label vertically in the touch target.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
  // The text button's box and label, drawn by an anchor.
  anchor: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    paddingHorizontal: 12,
    marginHorizontal: 4,
    borderRadius: 20,
    textAlignVertical: 'center',
    lineHeight: MIN_TOUCH_TARGET,
    textAlign: 'center',
    textDecorationLine: 'none',
  },
});
