/** A row as read from or written to the database: column name to value. */
export type RowMap = Record<string, unknown>;

/** Reads a column as text; NULL or a missing column gives `null`. */
export function rowText(row: RowMap, column: string): string | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  throw new TypeError(`Column "${column}" holds ${typeof v}, not text`);
}

/** Reads a column as an integer; NULL or a missing column gives `null`. */
export function rowInt(row: RowMap, column: string): number | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(
    `Column "${column}" holds ${typeof v === 'number' ? 'a fraction' : typeof v}, not an integer`,
  );
}
