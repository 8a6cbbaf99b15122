import { materialIcons } from '../platform/icon_font';

// Only the glyphs that the app draws, from the Material Icons font: importing the icon sets whole
// brings in the glyph maps of every set, a third of the web bundle.
const glyphs = {
  close: 0xe5cd,
  comment: 0xe0b9,
  dashboard: 0xe871,
  edit: 0xe3c9,
  'flash-off': 0xe3e6,
  'flash-on': 0xe3e7,
  input: 0xe890,
  keyboard: 0xe312,
  lock: 0xe897,
  logout: 0xe9ba,
  menu: 0xe5d2,
  person: 0xe7fd,
  'qr-code': 0xef6b,
  report: 0xe160,
  update: 0xe923,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
  warning: 0xe002,
};

export type IconName = keyof typeof glyphs;

/** A Material icon by name, drawn from the font that ships with the app. */
export const Icon = materialIcons(glyphs);
