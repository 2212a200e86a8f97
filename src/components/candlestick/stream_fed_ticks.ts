/**
 * For the chart's tests: an oracle stream whose frames also reach a fake supervisor as the ticks it
 * would accept, read from them as the real one reads them, and before the chart hears the frames,
 * as in the terminal. The supervisor is no listener of the stream, so the chart's own listening can
 * still be checked through `hasListener`.
 */
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { OracleTick } from '../../models/dashboard_sync_models';
import { TralvoOracleFrame, type GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';

export class SupervisedOracleStream extends BroadcastStream<GatewayPayload> {
  /** Where the tick of each frame that names a market by a text symbol goes. */
  accept: (tick: OracleTick) => void = () => {};

  override add(event: GatewayPayload): void {
    if (this.isClosed) return;
    queueMicrotask(() => {
      const frame = TralvoOracleFrame.parse(event, true);
      if (!frame || typeof frame.data['symbol'] !== 'string') return;
      this.accept(OracleTick.fromPayload(frame.data, frame.timestamp ?? new Date()));
    });
    super.add(event);
  }
}
