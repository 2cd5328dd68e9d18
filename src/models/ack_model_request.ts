import type { JsonObject } from './text_record';

/** Acknowledgement "UMC" of a received message's "mc", repeated exactly as received (text, number or null). */
export function ackModelRequest(mc: unknown): JsonObject {
  return { cmd: 'UMC', mc };
}
