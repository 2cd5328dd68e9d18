import { debugLog, errorText } from '../log';
import { CancelModelRequest } from '../models/cancel_model_request';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';

/**
 * Cancels the current service: queues "UCS" with the cancel request as it stands and goes back to "step 1" at
 * once, without waiting for the server. The current service id stays; the server's answer clears it.
 *
 * A booking the server has not acknowledged yet is taken out of the outbox first: otherwise it would keep being
 * resent after the rider cancelled and could still create the service.
 */
export function cancelService(myProvider: MyProvider): void {
  const db = DBProvider.db;
  // Both are started now, so the database serves the deletion before the cancel is stored.
  db.deletePendingByCmd('U12').catch((err: unknown) =>
    debugLog('deletePendingByCmd error: ' + errorText(err)),
  );
  const command = new PendingCommandModel({
    cmd: 'UCS',
    text: JSON.stringify(CancelModelRequest.toJson(myProvider.cancelModelRequest)),
  });
  db.insertPendingCommand(command).catch((err: unknown) =>
    debugLog('insertPendingCommand error: ' + errorText(err)),
  );
  myProvider.step = 'step 1';
}
