/** Primary colour 0xFF040326 (dark navy): buttons, titles, borders. */
export const PRIMARY = '#040326';
/** The app's font family (registered in styles.css from an openly licensed font). */
export const FONT_FAMILY = 'libel';
export const GREY = '#9e9e9e';
