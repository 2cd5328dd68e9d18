import { debugLog, errorText } from '../log';
import { getPlatform } from '../platform/platform';
import { DBProvider } from './db_provider';
import { Preferences } from './preferences';

/**
 * "Borrar mis datos": ends the server link, empties the database (outbox, addresses, history), deletes the cached
 * files and the stored account, then starts the app afresh, which opens on registration. The account goes last,
 * so a failure before it leaves a rider who can try again rather than half an account. Rejects on a failure,
 * without restarting.
 */
export async function borrarMisDatos(socketUtil: { stop(): void }): Promise<void> {
  const platform = getPlatform();
  socketUtil.stop();
  try {
    const rows = await DBProvider.db.eraseAll();
    const caches = await platform.device.clearCachedFiles();
    await (await Preferences.getInstance()).eraseAll();
    debugLog(`datos borrados: ${rows} filas, ${caches} cachés`);
  } catch (err) {
    debugLog('borrar datos error ' + errorText(err));
    throw err;
  }
  await platform.app.restart();
}
