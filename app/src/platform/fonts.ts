import type { TextStyle } from 'react-native';

/**
 * The family that titles, drawer labels and headings ask for: ".SF UI Display" exists only on
 * iOS, so Android and the web keep their default font rather than request an unknown family.
 */
export const titleFont: TextStyle = {};
