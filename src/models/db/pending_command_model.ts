import { rowInt, rowText, type RowMap } from './row_values';

/** One row of pending_command: a command that waits for the server's acknowledgement. */
export class PendingCommandModel {
  /** Version-4 UUID text, sent as the command's "slt". */
  id: string | null;
  /** "U12" or "UCS". */
  cmd: string | null;
  /** Base time of the next attempt, ms: due when date + 5000 is not later than the clock. */
  date: number | null;
  /** Time of storing, ms. */
  dateOrig: number | null;
  /** The whole command as JSON text. */
  text: string | null;

  constructor(fields: Partial<Pick<PendingCommandModel, 'id' | 'cmd' | 'date' | 'dateOrig' | 'text'>> = {}) {
    this.id = fields.id ?? null;
    this.cmd = fields.cmd ?? null;
    this.date = fields.date ?? null;
    this.dateOrig = fields.dateOrig ?? null;
    this.text = fields.text ?? null;
  }

  static fromJson(row: RowMap): PendingCommandModel {
    return new PendingCommandModel({
      id: rowText(row, 'id'),
      cmd: rowText(row, 'cmd'),
      date: rowInt(row, 'date'),
      dateOrig: rowInt(row, 'date_orig'),
      text: rowText(row, 'text'),
    });
  }

  /** The row by column; status is not part of the record and stays NULL. */
  toJson() {
    return { id: this.id, cmd: this.cmd, date: this.date, date_orig: this.dateOrig, text: this.text };
  }
}
