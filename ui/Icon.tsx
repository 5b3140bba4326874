import { StyleSheet, Text } from 'react-native';

import glyphs from '../assets/icons.json';
import { ICON_FONT } from './iconNames';

const codes: Record<string, number | undefined> = glyphs;

type Props = { name: string; color?: string; size: number };

/** The icons of the app's controls, served to the Material controls kit. */
export function Icon({ name, color, size }: Props) {
  const code = codes[name];
  if (code === undefined) return null;
  return (
    <Text
      style={[styles.glyph, { fontSize: size, lineHeight: size, color }]}
      selectable={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT, fontWeight: 'normal', fontStyle: 'normal' },
});
