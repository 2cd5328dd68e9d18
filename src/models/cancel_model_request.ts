import { textRecord, type TextRecordOf } from './text_record';

const keys = ['cmd', 'motivo', 'servicio'] as const;

/** Cancel request, cmd "UCS"; "servicio" holds the current service id. */
export const CancelModelRequest = textRecord(keys, { cmd: 'UCS', motivo: '' });
export type CancelModelRequest = TextRecordOf<typeof keys>;
