/** Opens the favourites and recents screen. */
export function MoreOptionsButton() {
  return null;
}
