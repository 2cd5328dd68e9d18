import { debugLog, errorText } from '../log';
import { ackModelRequest } from '../models/ack_model_request';
import { CancelModelRequest } from '../models/cancel_model_request';
import { PendingCommandModel } from '../models/db/pending_command_model';
import { LoginModelResponse } from '../models/login_model_response';
import { readText, type JsonObject } from '../models/text_record';
import { DBProvider } from '../providers/db_provider';
import type { MyProvider } from '../providers/my_provider';
import type { ScreenContext } from '../providers/screen_context';

/** What the handlers of received messages use of the socket client. */
export interface InboundLink {
  readonly myProvider: MyProvider | null;
  send(record: object): boolean;
  dialog(context: ScreenContext, message: string | null): void;
  closeSocket(): void;
  _alive(): void;
  _pendingCommands(myProvider: MyProvider): void;
  /** Told of every accepted login (the rider is online again). */
  loginAccepted?(): void;
}

const ignore = (): void => undefined;

/** Answers a message that carries "mc" with "UMC", repeating the value as received. Failures are ignored. */
export function acknowledge(link: InboundLink, message: JsonObject): void {
  const mc = message.mc;
  if (mc === undefined) return;
  try {
    link.send(ackModelRequest(mc));
  } catch {
    // The server asks again; nothing to do here.
  }
}

/** Starts the deletion of the outbox commands the message confirms ("slt", then "sqlite"), without waiting. */
export function clearOutbox(message: JsonObject, myProvider?: MyProvider | null): void {
  forgetPending(message.slt);
  forgetPending(message.sqlite);
  myProvider?.serviceLedger.confirmed(message.slt);
  myProvider?.serviceLedger.confirmed(message.sqlite);
}

function forgetPending(id: unknown): void {
  // Ids are texts; any other value names no stored row.
  if (typeof id !== 'string' && typeof id !== 'number') return;
  try {
    DBProvider.db.delete('pending_command', id).catch(ignore);
  } catch {
    // Ignored: the command is simply sent again and confirmed again.
  }
}

/** The link's own reaction to a message, by its "cmd". Throws when a value has the wrong JSON type. */
export function handleCommand(link: InboundLink, context: ScreenContext, message: JsonObject): void {
  switch (message.cmd) {
    case '19':
      handleLoginAnswer(link, context, message);
      break;
    case 'U12':
      handleRequestAnswer(link, message);
      break;
    default:
      break;
  }
}

/** "19": an empty "msj" accepts the login and starts heartbeat and outbox; anything else refuses it. */
function handleLoginAnswer(link: InboundLink, context: ScreenContext, message: JsonObject): void {
  if (message.msj !== '') {
    link.dialog(context, readText(message, 'msj'));
    link.closeSocket();
    return;
  }
  const myProvider = link.myProvider;
  if (!myProvider) return;
  const answer = LoginModelResponse.fromJson(message);
  myProvider.loginModelResponse = answer;
  const kept = myProvider.loginModelRequest;
  kept.iniciado = 'si';
  kept.correo = answer.correo;
  kept.nick = answer.contactos_app_id;
  link._alive();
  link._pendingCommands(myProvider);
  link.loginAccepted?.();
}

/**
 * "U12": the id of the service the server created becomes the service a cancel names. The answer to a request
 * the rider already cancelled (before this id was known) gets a cancel of its own with the id instead, so the
 * service is really cancelled; it is not the current one.
 */
function handleRequestAnswer(link: InboundLink, message: JsonObject): void {
  const myProvider = link.myProvider;
  if (!myProvider) return;
  const id = readText(message, 'id');
  const ledger = myProvider.serviceLedger;
  // Without "slt" the answer can only be the current booking's.
  const row = typeof message.slt === 'string' ? message.slt : ledger.bookingRow;
  const booking = row === null ? undefined : ledger.cancelledRequests.get(row);
  if (booking === undefined) {
    myProvider.cancelModelRequest.servicio = id;
    return;
  }
  ledger.cancelledRequests.delete(row!);
  if (!id) return;
  ledger.leftBehind.add(id);
  const command = new PendingCommandModel({
    cmd: 'UCS',
    text: JSON.stringify(CancelModelRequest.toJson({ ...CancelModelRequest.create(), servicio: id })),
  });
  DBProvider.db
    .insertPendingCommand(command)
    .catch((err: unknown) => debugLog('insertPendingCommand error: ' + errorText(err)));
  if (command.id !== null) ledger.cancels.set(command.id, { servicio: id, booking });
}
