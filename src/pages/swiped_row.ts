import { guard } from '../log';

/**
 * A row the rider swiped away: it leaves `list` at once and the screen is rebuilt, without waiting for the database.
 * Settles when the delete is over; a failed one is only logged after `prefix` (the row comes back at the next load).
 */
export function deleteSwipedRow<R extends { id: unknown }>(
  list: R[],
  row: R,
  remove: (id: NonNullable<R['id']>) => Promise<unknown>,
  prefix: string,
  rebuild: () => void,
): Promise<void> {
  const id = row.id;
  const deleted = id === null || id === undefined ? undefined : guard(prefix, () => remove(id));
  const at = list.findIndex((r) => r.id === id);
  if (at >= 0) list.splice(at, 1);
  rebuild();
  return Promise.resolve(deleted).then(() => undefined);
}
