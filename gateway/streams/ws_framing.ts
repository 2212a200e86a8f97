/**
 * Server-to-client WebSocket frames as plain bytes. A frame the gateway sends is unmasked and
 * unfragmented, so the bytes are the same for every client: a step is framed once and that one buffer
 * is written to every socket, instead of one `ws.send` (and one system call) per frame per client.
 */

const FIN = 0x80;
const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;

/** One message (text, or bytes for a binary message) as a complete frame (RFC 6455, section 5.2). */
export function frameMessage(message: string | Buffer): Buffer {
  const binary = Buffer.isBuffer(message);
  const length = binary ? message.length : Buffer.byteLength(message, 'utf8');
  const header = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = FIN | (binary ? OPCODE_BINARY : OPCODE_TEXT);
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  if (binary) message.copy(frame, header);
  else frame.write(message, header, 'utf8');
  return frame;
}

/** The frames joined back to back, one buffer to write. */
export function joinFrames(frames: readonly Buffer[]): Buffer {
  return frames.length === 1 ? frames[0] : Buffer.concat(frames);
}

/**
 * Splits bytes made by `frameMessage`/`joinFrames` back into frames (views, no copies). Anything that
 * is not a run of whole unmasked frames throws, since such bytes never came from a gateway; with
 * `partialTail` an unfinished last frame (bytes still arriving) is left out instead.
 */
export function splitFrames(bytes: Buffer, options: { partialTail?: boolean } = {}): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = frameEnd(bytes, at);
    if (end === null) {
      if (options.partialTail) break;
      throw new Error('Not a run of server frames.');
    }
    frames.push(bytes.subarray(at, end));
    at = end;
  }
  return frames;
}

/** Where the frame starting at `at` ends, or null when it is not all there. */
function frameEnd(bytes: Buffer, at: number): number | null {
  if (bytes.length - at < 2) return null;
  if ((bytes[at + 1] & 0x80) !== 0) throw new Error('Server frames are never masked.');
  const short = bytes[at + 1] & 0x7f;
  const header = short === 126 ? 4 : short === 127 ? 10 : 2;
  if (bytes.length - at < header) return null;
  const length =
    short === 126
      ? bytes.readUInt16BE(at + 2)
      : short === 127
        ? Number(bytes.readBigUInt64BE(at + 2))
        : short;
  const end = at + header + length;
  return end <= bytes.length ? end : null;
}
