import type { CSSProperties } from 'react';

/** The raised disc's fill: a very light grey. */
export const nmFill = '#f5f5f5';
/** The shadow below and to the right. */
export const nmShadowDark = 'rgba(0, 0, 0, 0.075)';
/** The shadow above and to the left. */
export const nmShadowLight = '#ffffff';

/** A disc that seems to stand out of a light background: one dark and one light soft shadow. */
export const nMbox: Readonly<CSSProperties> = Object.freeze({
  borderRadius: '50%',
  background: nmFill,
  boxShadow: `10px 10px 10px ${nmShadowDark}, -10px -10px 10px ${nmShadowLight}`,
});
