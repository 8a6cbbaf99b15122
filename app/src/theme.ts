/** The theme's primary colour: the toolkit's standard blue accent. */
export const themeBlue = '#2196F3';
/** The background of every screen, a very light blue-white. */
export const screenBackground = '#F6F9FF';
/** The accent of the form controls: their icons, cursors and the sign-in button. */
export const accentBlue = '#3E64FF';
/** The fill of the rounded text field boxes. */
export const fieldFill = '#ECFCFF';
export const hintGrey = 'rgba(0, 0, 0, 0.6)';
