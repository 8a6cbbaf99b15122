import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';

const family = 'material';

// The page declares the font face itself and asks for its file as soon as this code runs, well
// before the first screen is laid out, and no script waits for it: the phones' font loader would
// add some 30 KB to the first load and draw every icon twice. Until the file has arrived, an icon
// keeps its place and shows nothing.
const fontAddress = String(materialIconsFont);
const face = document.createElement('style');
face.textContent = `@font-face{font-family:${family};src:url(${JSON.stringify(fontAddress)});font-display:block}`;
const preload = Object.assign(document.createElement('link'), {
  rel: 'preload',
  as: 'font',
  type: 'font/ttf',
  crossOrigin: 'anonymous',
  href: fontAddress,
});
document.head.append(face, preload);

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
