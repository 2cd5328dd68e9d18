import { textRecord, type TextRecordOf } from './text_record';

const keys = ['cmd', 'nick', 'correo', 'tipo', 'iniciado'] as const;

/** Login, cmd "19"; a new one for every connection, plus the kept copy in the app state. */
export const LoginModelRequest = textRecord(keys, {
  cmd: '19',
  nick: '',
  correo: '',
  tipo: 'user',
  iniciado: 'no',
});
export type LoginModelRequest = TextRecordOf<typeof keys>;
