/**
 * A step as it travels on Redis: the framed bytes behind a 16-byte head with the publishing source's
 * fencing token and the step's sequence number, so a node can drop what a deposed source still sends
 * and a reader can see that a takeover left no gap.
 */
const HEAD_BYTES = 16;

export interface FencedStep {
  token: number;
  seq: number;
  /** The framed bytes, a view into the message (not a copy). */
  bytes: Buffer;
}

export function encodeFencedStep(token: number, seq: number, bytes: Buffer): Buffer {
  const head = Buffer.allocUnsafe(HEAD_BYTES);
  head.writeBigUInt64BE(BigInt(token), 0);
  head.writeBigUInt64BE(BigInt(seq), 8);
  return Buffer.concat([head, bytes]);
}

/** The parts of a message, or null for one too short to carry a head. */
export function decodeFencedStep(message: Buffer): FencedStep | null {
  if (message.length < HEAD_BYTES) return null;
  return {
    token: Number(message.readBigUInt64BE(0)),
    seq: Number(message.readBigUInt64BE(8)),
    bytes: message.subarray(HEAD_BYTES),
  };
}
