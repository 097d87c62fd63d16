import { useEffect, useId, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, G, Mask, Path, Rect, Text as SvgText, TSpan } from 'react-native-svg';

import { useReducedMotion } from '../../ui/a11y/use_reduced_motion';
import { Fonts } from '../../ui/fonts';

const AREA_WIDTH = 400;
const AREA_HEIGHT = 130;
const RISE_MS = 1000;
const WAVE_PERIOD_MS = 2000;
const WAVE_AMPLITUDE = 8;
const WAVE_LENGTH = 200;
const FONT_SIZE = 50;
const LINE_HEIGHT = 58;

interface Props {
  text: string;
  /** Colour of the area around the letters; the same as what lies behind, so only the letters show. */
  backgroundColor: string;
  waveColor: string;
  /** The widest the text may be; the area keeps its proportions below that. */
  maxWidth: number;
}

function wavePath(level: number, phase: number): string {
  const points: string[] = [];
  for (let x = 0; x <= AREA_WIDTH; x += 10) {
    const y = level + WAVE_AMPLITUDE * Math.sin((2 * Math.PI * x) / WAVE_LENGTH + phase);
    points.push(`${x} ${y.toFixed(2)}`);
  }
  return `M0 ${AREA_HEIGHT} L${points.join(' L')} L${AREA_WIDTH} ${AREA_HEIGHT} Z`;
}

/** Elapsed time of the fill, frame by frame, until it reaches the top; at once with reduced motion. */
function useFillTime(): number {
  const [elapsed, setElapsed] = useState(0);
  const reducedMotion = useReducedMotion();
  useEffect(() => {
    if (reducedMotion) return;
    let frame = 0;
    let start: number | undefined;
    const tick = (now: number) => {
      start ??= now;
      const time = Math.min(now - start, RISE_MS);
      setElapsed(time);
      if (time < RISE_MS) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [reducedMotion]);
  return reducedMotion ? RISE_MS : elapsed;
}

/** Text whose letters fill with a rising wave; once full, the wave stops and the letters stay filled. */
export function LiquidFillText({ text, backgroundColor, waveColor, maxWidth }: Props) {
  const maskId = `letters-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const elapsed = useFillTime();
  const width = Math.min(AREA_WIDTH, maxWidth);
  const height = (width * AREA_HEIGHT) / AREA_WIDTH;
  const lines = text.split('\n');
  const firstBaseline = (AREA_HEIGHT - LINE_HEIGHT * lines.length) / 2 + FONT_SIZE;
  const filled = elapsed >= RISE_MS;
  const level = AREA_HEIGHT + WAVE_AMPLITUDE - (elapsed / RISE_MS) * (AREA_HEIGHT + 2 * WAVE_AMPLITUDE);
  const phase = (2 * Math.PI * elapsed) / WAVE_PERIOD_MS;

  return (
    <View style={[styles.box, { width, height }]} accessible accessibilityRole="image" accessibilityLabel={text}>
      <Svg width={width} height={height} viewBox={`0 0 ${AREA_WIDTH} ${AREA_HEIGHT}`}>
        <Defs>
          <Mask id={maskId} x="0" y="0" width={AREA_WIDTH} height={AREA_HEIGHT} maskUnits="userSpaceOnUse">
            <Rect x="0" y="0" width={AREA_WIDTH} height={AREA_HEIGHT} fill="#000000" />
            <SvgText
              fill="#FFFFFF"
              fontFamily={Fonts.nunitoBold}
              fontWeight="700"
              fontSize={FONT_SIZE}
              textAnchor="start"
            >
              {lines.map((line, index) => (
                // Blanks are part of the text; SVG would collapse ordinary spaces.
                <TSpan key={index} x="0" y={firstBaseline + index * LINE_HEIGHT}>
                  {line.replace(/ /g, '\u00A0')}
                </TSpan>
              ))}
            </SvgText>
          </Mask>
        </Defs>
        <Rect x="0" y="0" width={AREA_WIDTH} height={AREA_HEIGHT} fill={backgroundColor} />
        <G mask={`url(#${maskId})`}>
          <Rect x="0" y="0" width={AREA_WIDTH} height={AREA_HEIGHT} fill={waveColor} opacity={0.12} />
          {filled ? (
            <Rect x="0" y="0" width={AREA_WIDTH} height={AREA_HEIGHT} fill={waveColor} />
          ) : (
            <Path d={wavePath(level, phase)} fill={waveColor} />
          )}
        </G>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center' },
});
