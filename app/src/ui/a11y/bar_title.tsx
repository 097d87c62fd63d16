import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

/** Below this the title wraps inside a word rather than getting any smaller. */
const MIN_SCALE = 0.6;

interface Props {
  text: string;
  /** Must set `fontSize`; `letterSpacing` shrinks along with it. */
  style: TextStyle & { fontSize: number };
}

// Leading blanks stay with the first word: a wrapped line keeps them at its start.
function unbreakable(text: string): string[] {
  return text.split(/(?<=\S)\s+/).filter((part) => part.length > 0);
}

/**
 * A top bar's title, centred. It wraps between words when the bar is too narrow for one line, and
 * shrinks when even its longest word does not fit, so that no word is ever cut.
 */
export function BarTitle({ text, style }: Props) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [wordWidths, setWordWidths] = useState<Record<number, number>>({});
  const words = unbreakable(text);
  const longest = Math.max(0, ...Object.values(wordWidths));
  const scale = boxWidth > 0 && longest > boxWidth ? Math.max(boxWidth / longest, MIN_SCALE) : 1;
  const fitted: TextStyle = {
    fontSize: style.fontSize * scale,
    letterSpacing: style.letterSpacing === undefined ? undefined : style.letterSpacing * scale,
    lineHeight: style.lineHeight === undefined ? undefined : style.lineHeight * scale,
  };

  const measureWord = (index: number) => (event: LayoutChangeEvent) => {
    const width = Math.ceil(event.nativeEvent.layout.width);
    setWordWidths((known) => (known[index] === width ? known : { ...known, [index]: width }));
  };

  return (
    <View style={styles.box} onLayout={(event) => setBoxWidth(Math.floor(event.nativeEvent.layout.width))}>
      <Text style={[style, fitted, styles.centred]} accessibilityRole="header">
        {text}
      </Text>
      {/* Each word on one line at the full size, drawn nowhere: how wide the title wants to be. */}
      <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        {words.map((word, index) => (
          <Text key={index} style={[style, styles.word]} numberOfLines={1} onLayout={measureWord(index)}>
            {word}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  measure: { position: 'absolute', top: 0, left: 0, width: 10_000, opacity: 0, alignItems: 'flex-start' },
  word: { alignSelf: 'flex-start' },
});
