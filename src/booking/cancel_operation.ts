import { debugLog, errorText } from '../log';
import { CancelModelRequest } from '../models/cancel_model_request';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';

/**
 * Cancels the current service: queues "UCS" with the cancel request as it stands and goes back to "step 1" at
 * once, without waiting for the server. The current service id stays; the server's answer clears it. Answers
 * whether there was a service to cancel: a finished or cancelled one (the step is back at "step 1") is left alone.
 *
 * A booking never sent is taken out of the outbox first, so it cannot create the service after the rider
 * cancelled. One already sent stays until its answer: that answer names the service, and the cancel with that id
 * follows (the server need not know what a cancel without an id means).
 */
export function cancelService(myProvider: MyProvider): boolean {
  if (myProvider.step !== 'solicitar servicio' && myProvider.step !== 'step 5') return false;
  const db = DBProvider.db;
  // Both are started now, so the database serves the deletion before the cancel is stored.
  const ledger = myProvider.serviceLedger;
  db.deleteUnsentRequests().then(
    // No answer can come for a request the server never saw.
    (ids) => ids.forEach((id) => ledger.cancelledRequests.delete(id)),
    (err: unknown) => debugLog('deleteUnsentRequests error: ' + errorText(err)),
  );
  const request = myProvider.cancelModelRequest;
  const command = new PendingCommandModel({
    cmd: 'UCS',
    text: JSON.stringify(CancelModelRequest.toJson(request)),
  });
  db.insertPendingCommand(command).catch((err: unknown) =>
    debugLog('insertPendingCommand error: ' + errorText(err)),
  );
  ledger.cancelled(command.id, request.servicio);
  myProvider.step = 'step 1';
  return true;
}
