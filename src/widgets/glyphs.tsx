/*
 * Draws line and filled glyphs as SVG shapes on the 24 x 24 grid that Icon sets up. The colour
 * goes on the shapes themselves, as stroke or fill, so nothing depends on paint inherited from
 * Icon. Where a glyph takes a size, it goes to Icon and scales the whole drawing, stroke widths
 * included; left undefined, it falls back to Icon's default of 24.
 */
import { Icon } from './icons';

/* The small line icons of the account screens, drawn in `color` (24 x 24 unless sized). */

export const MenuGlyph = ({ color }: { color: string }) => (
  <Icon>
    <path d="M3 6h18M3 12h18M3 18h18" stroke={color} strokeWidth="2" strokeLinecap="round" />
  </Icon>
);

/**
 * Each stroke is a single straight segment with no area, so SVG's default black fill has nothing
 * to paint. A bent or curved path would need fill="none", as the clock has.
 */
export const CloseGlyph = ({ color }: { color: string }) => (
  <Icon>
    <path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth="2" strokeLinecap="round" />
  </Icon>
);

export const MoreGlyph = ({ color }: { color: string }) => (
  <Icon>
    <circle cx="12" cy="5" r="2" fill={color} />
    <circle cx="12" cy="12" r="2" fill={color} />
    <circle cx="12" cy="19" r="2" fill={color} />
  </Icon>
);

export const HeartGlyph = ({ color, size }: { color: string; size?: number }) => (
  <Icon size={size}>
    <path
      d="M12 21s-7.5-4.6-9.6-9.3C.9 8.3 3 4.5 6.7 4.5c2.1 0 3.9 1.2 5.3 3 1.4-1.8 3.2-3 5.3-3 3.7 0 5.8 3.8 4.3 7.2C19.5 16.4 12 21 12 21z"
      fill={color}
    />
  </Icon>
);

export const ClockGlyph = ({ color, size }: { color: string; size?: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="2" />
    <path d="M12 7v5l3.5 2" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
  </Icon>
);

export const PersonGlyph = ({ color }: { color: string }) => (
  <Icon>
    <circle cx="12" cy="7.5" r="4" fill={color} />
    <path d="M4 20.5c0-4.2 3.6-6.5 8-6.5s8 2.3 8 6.5V21H4z" fill={color} />
  </Icon>
);

/**
 * Body, window and wheels are one path. The body runs clockwise, the window and wheels
 * counter-clockwise, so under SVG's default nonzero rule they cut holes that show the background.
 * Reversing one of them would fill it in.
 */
export const CarGlyph = ({ color, size }: { color: string; size?: number }) => (
  <Icon size={size}>
    <path
      d="M5 11l1.6-4.4A2 2 0 0 1 8.5 5h7a2 2 0 0 1 1.9 1.6L19 11a2 2 0 0 1 2 2v4h-2v2h-3v-2H8v2H5v-2H3v-4a2 2 0 0 1 2-2zm2.1 0h9.8l-1.2-3.5H8.3zM6.5 15a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm11 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z"
      fill={color}
    />
  </Icon>
);

/** A circle crossed by a bar (do not disturb). */
export const DoNotDisturbGlyph = ({ color, size }: { color: string; size?: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="10" fill={color} />
    <rect x="6" y="10.5" width="12" height="3" rx="1" fill="#fff" />
  </Icon>
);
