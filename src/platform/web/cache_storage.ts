/** Empties the Cache Storage of the page: the service worker's files and anything else cached there. */
export async function clearCachedFiles(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  const names = await caches.keys();
  await Promise.all(names.map((name) => caches.delete(name)));
  return names.length;
}
