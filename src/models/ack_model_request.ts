/**
 * Acknowledgement "UMC" of a received message's "mc", repeated exactly as received (text, number or null). A class
 * of its own so that the sender can recognise it and write its line in one pass.
 */
export class AckModelRequest {
  [key: string]: unknown;
  readonly cmd: 'UMC';
  readonly mc: unknown;

  constructor(mc: unknown) {
    this.cmd = 'UMC';
    this.mc = mc;
  }
}

export function ackModelRequest(mc: unknown): AckModelRequest {
  return new AckModelRequest(mc);
}
