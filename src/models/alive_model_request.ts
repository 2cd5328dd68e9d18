import { textRecord, type TextRecordOf } from './text_record';

const keys = ['address', 'bearing', 'cmd'] as const;

/** Heartbeat, cmd "U18"; the sender fills "bearing". */
export const AliveModelRequest = textRecord(keys, { address: '', cmd: 'U18' });
export type AliveModelRequest = TextRecordOf<typeof keys>;
