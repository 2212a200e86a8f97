/**
 * Recorded sessions of the upstream: every message with its arrival time, one compact JSON line
 * each (`{"t":ms,"m":text}` for the stream, `{"t":ms,"p":path,"s":status,"b":text}` for REST),
 * appended to a file that rotates by size (FILE, then FILE.1 holds the previous part).
 */
import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';
import type { RestAnswer, UpstreamTap } from './upstream';

export interface RecordedLine {
  t: number;
  /** A stream message. */
  m?: string;
  /** A REST request, its status and body. */
  p?: string;
  s?: number;
  b?: string;
}

export const DEFAULT_RECORD_MAX_BYTES = 64 * 1024 * 1024;

export class UpstreamRecorder implements UpstreamTap {
  private _bytes: number;

  constructor(
    private readonly _file: string,
    private readonly _maxBytes = DEFAULT_RECORD_MAX_BYTES,
  ) {
    this._bytes = existsSync(_file) ? statSync(_file).size : 0;
  }

  rest(pathWithQuery: string, answer: RestAnswer, arrivalMs: number): void {
    this._write({ t: arrivalMs, p: pathWithQuery, s: answer.status, b: answer.text });
  }

  stream(text: string, arrivalMs: number): void {
    this._write({ t: arrivalMs, m: text });
  }

  private _write(line: RecordedLine): void {
    const text = `${JSON.stringify(line)}\n`;
    const size = Buffer.byteLength(text);
    if (this._bytes > 0 && this._bytes + size > this._maxBytes) {
      renameSync(this._file, `${this._file}.1`);
      this._bytes = 0;
    }
    appendFileSync(this._file, text);
    this._bytes += size;
  }
}
