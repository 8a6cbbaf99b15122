import type { TextStyle } from 'react-native';

/**
 * The family that titles, drawer labels and headings ask for. ".SF UI Display" is the iOS system
 * face (San Francisco at display sizes), but since iOS 13 its dotted name is private: asked for by
 * name it yields Times New Roman and a CoreText warning. The system family gives that very face.
 */
export const titleFont: TextStyle = { fontFamily: 'System' };
