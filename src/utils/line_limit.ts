/**
 * The longest line of the dispatch link, its line feed included, in UTF-8 bytes, in both directions: the app
 * drops longer incoming lines and never writes a longer one, and the bridge carries messages up to this size.
 */
export const MAX_LINE_BYTES = 64 * 1024;
