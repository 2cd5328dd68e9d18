import type { RunResult, SqlRow, SqlValue } from '../sqlite';

interface SqliteRequestFields {
  open: { path: string };
  run: { handle: number; sql: string; args: SqlValue[] };
  query: { handle: number; sql: string; args: SqlValue[] };
  getUserVersion: { handle: number };
  setUserVersion: { handle: number; version: number };
  begin: { handle: number };
  commit: { handle: number };
  rollback: { handle: number };
  close: { handle: number };
}

/** What the page asks of the SQLite worker. `handle` names a database the worker opened. */
export type SqliteRequest = {
  [K in keyof SqliteRequestFields]: { op: K } & SqliteRequestFields[K];
}[keyof SqliteRequestFields];

/** What the worker answers to each request. */
export interface SqliteAnswers {
  /** `persistent` is false when OPFS is unavailable and the database lives in memory; `reason` says why. */
  open: { handle: number; persistent: boolean; reason: string };
  run: RunResult;
  query: SqlRow[];
  getUserVersion: number;
  setUserVersion: null;
  begin: null;
  commit: null;
  rollback: null;
  close: null;
}

export interface SqliteRequestMessage {
  id: number;
  request: SqliteRequest;
}

export type SqliteAnswerMessage =
  | { id: number; ok: true; value: SqliteAnswers[keyof SqliteAnswers] }
  | { id: number; ok: false; error: { name: string; message: string } };
