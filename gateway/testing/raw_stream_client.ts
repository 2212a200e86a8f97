/**
 * A stream client on a bare TCP socket for the gateway's tests: it completes the upgrade and then
 * reads only when told to, so a test can play a terminal that stopped reading (a phone in a tunnel)
 * and look at exactly the frames the gateway wrote, close frame included.
 */
import { connect, type Socket } from 'node:net';
import { splitFrames } from '../streams/ws_framing';

export interface RawFrame {
  opcode: number;
  payload: Buffer;
}

export class RawStreamClient {
  private _received = Buffer.alloc(0);
  readonly ended: Promise<void>;

  private constructor(private readonly _socket: Socket) {
    this.ended = new Promise((resolve) => _socket.once('close', () => resolve()));
    _socket.on('data', (chunk) => (this._received = Buffer.concat([this._received, chunk])));
  }

  /** Upgrades to `path`, then stops reading (the kernel buffers fill, then the gateway's). */
  static open(host: string, port: number, path: string): Promise<RawStreamClient> {
    return new Promise((resolve, reject) => {
      let head = Buffer.alloc(0);
      const socket = connect(port, host, () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      socket.on('error', reject);
      const onHead = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onHead);
        if (!head.subarray(0, end).toString('latin1').startsWith('HTTP/1.1 101')) {
          reject(new Error(head.subarray(0, end).toString('latin1').split('\r\n')[0]));
          socket.destroy();
          return;
        }
        socket.pause();
        const client = new RawStreamClient(socket);
        client._received = head.subarray(end + 4);
        resolve(client);
      };
      socket.on('data', onHead);
    });
  }

  /** Sends a text message, masked as a client must (RFC 6455, section 5.3). */
  sendText(text: string): void {
    const payload = Buffer.from(text);
    if (payload.length > 125) throw new Error('short messages only');
    const mask = [1, 2, 3, 4];
    const masked = payload.map((byte, i) => byte ^ mask[i % 4]);
    this._socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, ...mask]), masked]));
  }

  /** Starts reading again. */
  resume(): void {
    this._socket.resume();
  }

  /** The frames received so far that are complete. */
  frames(): RawFrame[] {
    return splitFrames(this._received, { partialTail: true }).map((frame) => {
      const short = frame[1] & 0x7f;
      const header = short === 126 ? 4 : short === 127 ? 10 : 2;
      return { opcode: frame[0] & 0x0f, payload: frame.subarray(header) };
    });
  }

  destroy(): void {
    this._socket.destroy();
  }
}
