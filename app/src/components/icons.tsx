import { materialIcons } from '../platform/icon_font';
import codePoints from './icon_glyphs.json';

// Only the glyphs that the app draws, from the Material Icons font: importing the icon sets whole
// brings in the glyph maps of every set, a third of the web bundle. The web build cuts the font
// down to the same list.
const glyphs = Object.fromEntries(
  Object.entries(codePoints).map(([name, hex]) => [name, Number.parseInt(hex, 16)]),
) as Record<IconName, number>;

export type IconName = keyof typeof codePoints;

/** A Material icon by name, drawn from the font that ships with the app. */
export const Icon = materialIcons(glyphs);
