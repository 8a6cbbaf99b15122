import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';

// The page declares this face with the glyphs the app uses in it, so that the first screen draws
// its icons at once, and no script loads a font: the phones' font loader would add some 30 KB to
// the first load and draw every icon twice.
const family = 'material';

const glyphStyle: TextStyle = { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' };

/** An icon component drawing the named glyphs of the Material Icons font that ships with the app. */
export function materialIcons<Name extends string>(glyphs: Record<Name, number>) {
  function Icon({
    name,
    size,
    color,
    style,
  }: {
    name: Name;
    size: number;
    color: string;
    style?: StyleProp<TextStyle>;
  }) {
    return (
      <Text selectable={false} style={[{ fontSize: size, color }, style, glyphStyle]}>
        {String.fromCodePoint(glyphs[name])}
      </Text>
    );
  }
  /** As on the phones, where a test loads the font first; here there is nothing to wait for. */
  Icon.loadFont = () => Promise.resolve();
  return Icon;
}
