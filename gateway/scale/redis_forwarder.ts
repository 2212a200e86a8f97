/**
 * A node's side of Redis: the steps the market source publishes are forwarded, as the bytes they
 * are, to this node's own sockets; new connections, snapshots, drained clients and the dashboard are
 * served from the last-value keys, read again after each step and whenever the link comes back.
 */
import type { MarketSnapshotSource, MarketSnapshotTick } from '../markets/market_source';
import type { RedisKeys } from './redis_keys';
import type { RedisLink } from './redis_link';
import { STREAM_NAMES, type StreamName } from '../streams/stream_frames';
import type { LatestValues, StreamStep } from '../streams/stream_producer';
import { splitFrames } from '../streams/ws_framing';
import { decodeFencedStep } from './fenced_step';

const LATEST_STREAMS: readonly StreamName[] = ['portfolio', 'alerts'];

/** Bytes heard from Redis as a step, without copying them. */
function stepOf(stream: StreamName, bytes: Buffer): StreamStep {
  return { stream, frames: splitFrames(bytes), bytes };
}

export class RedisForwarder implements LatestValues, MarketSnapshotSource {
  private readonly _latest = new Map<StreamName, StreamStep>();
  private _market: MarketSnapshotTick[] = [];
  private _sourceBeatAtMs: number | null = null;
  private readonly _beatListeners = new Set<() => void>();
  private readonly _byChannel = new Map<string, StreamName>();
  /** The newest fencing token heard: steps of an older one come from a deposed source. */
  private _token = 0;

  constructor(
    private readonly _link: RedisLink,
    private readonly _keys: RedisKeys,
    private readonly _deliver: (step: StreamStep) => void,
    private readonly _log: (line: string) => void,
  ) {
    for (const stream of STREAM_NAMES) this._byChannel.set(_keys.steps(stream), stream);
    // A Redis that came back empty (or a replica promoted before the last token reached it) counts
    // tokens from a lower number again; Redis itself refuses a deposed source's steps meanwhile.
    _link.onChange((up) => {
      if (!up) this._token = 0;
    });
    _link.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this._onStep(channel, message),
    );
    _link.subscriber.subscribe(...this._byChannel.keys()).catch((error: Error) => {
      this._log(`[gateway] REDIS_SUBSCRIBE_FAILED ${error.message}`);
    });
  }

  latest(stream: StreamName): StreamStep | null {
    return this._latest.get(stream) ?? null;
  }

  snapshot(): readonly MarketSnapshotTick[] {
    return this._market;
  }

  /** The market source's time of its last step, as it wrote it beside the last values. */
  get sourceBeatAtMs(): number | null {
    return this._sourceBeatAtMs;
  }

  /** Called after each read of the keys, so the node's source status follows at once. */
  onRefreshed(listener: () => void): void {
    this._beatListeners.add(listener);
  }

  /** Reads the last-value keys; keeps what it had when Redis cannot answer. */
  async refresh(): Promise<void> {
    try {
      const keys = [
        ...LATEST_STREAMS.map((stream) => this._keys.latest(stream)),
        this._keys.market,
        this._keys.sourceBeat,
      ];
      const values = await this._link.commands.mgetBuffer(...keys);
      LATEST_STREAMS.forEach((stream, i) => {
        const bytes = values[i];
        if (bytes && bytes.length > 0) this._latest.set(stream, stepOf(stream, bytes));
      });
      const market = values[LATEST_STREAMS.length];
      if (market) this._market = JSON.parse(market.toString('utf8')) as MarketSnapshotTick[];
      const beat = Number(values[LATEST_STREAMS.length + 1]?.toString('utf8'));
      if (Number.isFinite(beat) && beat > 0) this._sourceBeatAtMs = beat;
    } catch (error) {
      this._log(`[gateway] REDIS_REFRESH_FAILED ${(error as Error).message}`);
    }
    for (const listener of this._beatListeners) listener();
  }

  private _onStep(channel: Buffer, message: Buffer): void {
    const stream = this._byChannel.get(channel.toString('utf8'));
    if (!stream) return;
    const fenced = decodeFencedStep(message);
    if (!fenced) {
      this._log(`[gateway] REDIS_STEP_DROPPED ${stream} no head`);
      return;
    }
    if (fenced.token < this._token) {
      this._log(`[gateway] REDIS_STEP_DROPPED ${stream} old token=${fenced.token} newest=${this._token}`);
      return;
    }
    this._token = fenced.token;
    let step: StreamStep;
    try {
      step = stepOf(stream, fenced.bytes);
    } catch {
      this._log(`[gateway] REDIS_STEP_DROPPED ${stream} not a run of frames`);
      return;
    }
    this._deliver(step);
    if (stream !== 'transactions') void this.refresh();
  }
}
