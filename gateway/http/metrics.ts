/**
 * GET /metrics: what an operator watches on a gateway node, in the Prometheus text format. Each
 * gateway has its own registry, so several gateways in one process (tests) do not share figures.
 */
import { timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { GatewayContext } from '../gateway_context';
import type { RefusalReason } from './connection_guard';
import { HttpError, HttpRouter, type RouteRequest } from './http_router';
import { STREAM_NAMES, type StreamName } from '../streams/stream_frames';
import type { StreamMetrics } from '../streams/stream_metrics';

export interface MetricsSources {
  clientCount(stream: StreamName): number;
  /** 1 while the Redis link is up, 0 while it is down; null on a node without Redis (no gauge then). */
  redisLinkUp(): number | null;
  /** Time since the market source last moved (its own time); null before it has been heard. */
  sourceAgeMs(): number | null;
  /** Figures of a live market's upstream (an exchange); null or absent for the simulation. */
  upstream?(): UpstreamMetrics | null;
}

/** What a live market reports about its upstream. */
export interface UpstreamMetrics {
  connected: boolean;
  messages: number;
  reconnects: number;
  unlisted: readonly string[];
}

/** Gauges that read a live market's upstream when /metrics is asked. */
function upstreamGauges(registers: Registry[], upstream: () => UpstreamMetrics | null): void {
  const gauge = (name: string, help: string, read: (u: UpstreamMetrics) => number) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        const figures = upstream();
        if (figures) this.set(read(figures));
      },
    });
  gauge('tralvo_gateway_upstream_connected', '1 while the exchange stream is open and delivering.', (u) =>
    u.connected ? 1 : 0,
  );
  gauge(
    'tralvo_gateway_upstream_messages',
    'Messages received from the exchange since start.',
    (u) => u.messages,
  );
  gauge(
    'tralvo_gateway_upstream_reconnects',
    'Reconnections to the exchange stream since start.',
    (u) => u.reconnects,
  );
  new Gauge({
    name: 'tralvo_gateway_upstream_unlisted_symbols',
    help: 'Catalogue pairs the exchange does not list (served by nothing), 1 each.',
    labelNames: ['symbol'],
    registers,
    collect() {
      for (const symbol of upstream()?.unlisted ?? []) this.set({ symbol }, 1);
    },
  });
}

export class GatewayMetrics implements StreamMetrics {
  readonly registry = new Registry();
  private readonly _frames: Counter<'stream'>;
  private readonly _bytes: Counter<'stream'>;
  private readonly _skipped: Counter<'stream'>;
  private readonly _sendLoop: Histogram<'stream'>;
  private readonly _capRefusals: Counter;
  private readonly _addressRefusals: Counter<'reason'>;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    new Gauge({
      name: 'tralvo_gateway_clients',
      help: 'Open WebSocket clients per stream.',
      labelNames: ['stream'],
      registers,
      collect() {
        for (const stream of STREAM_NAMES) this.set({ stream }, sources.clientCount(stream));
      },
    });
    this._frames = new Counter({
      name: 'tralvo_gateway_frames_sent_total',
      help: 'Frames written to clients, per stream.',
      labelNames: ['stream'],
      registers,
    });
    this._bytes = new Counter({
      name: 'tralvo_gateway_bytes_sent_total',
      help: 'Bytes written to clients, WebSocket framing included, per stream.',
      labelNames: ['stream'],
      registers,
    });
    this._skipped = new Counter({
      name: 'tralvo_gateway_frames_skipped_slow_total',
      help: 'Frames not queued because the client was past its cap (it gets the newest values on draining).',
      labelNames: ['stream'],
      registers,
    });
    this._sendLoop = new Histogram({
      name: 'tralvo_gateway_send_loop_seconds',
      help: 'Time to write one push to every client of a stream.',
      labelNames: ['stream'],
      buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    });
    this._capRefusals = new Counter({
      name: 'tralvo_gateway_connection_cap_refusals_total',
      help: 'WebSocket upgrades answered 503 because the node was at its connection cap.',
      registers,
    });
    this._addressRefusals = new Counter({
      name: 'tralvo_gateway_address_refusals_total',
      help: 'Connections closed and upgrades refused because one client address held its cap.',
      labelNames: ['reason'],
      registers,
    });
    const upstream = sources.upstream;
    if (upstream && upstream() !== null) upstreamGauges(registers, upstream);
    new Gauge({
      name: 'tralvo_gateway_market_source_age_seconds',
      help: 'Time since the market source last moved its market, by its own clock (-1 before it is heard).',
      registers,
      collect() {
        const age = sources.sourceAgeMs();
        this.set(age === null ? -1 : age / 1000);
      },
    });
    if (sources.redisLinkUp() !== null) {
      new Gauge({
        name: 'tralvo_gateway_redis_link_up',
        help: '1 while the Redis link is up, 0 while it is down.',
        registers,
        collect() {
          this.set(sources.redisLinkUp() ?? 0);
        },
      });
    }
  }

  sent(stream: StreamName, frames: number, bytes: number): void {
    if (frames > 0) this._frames.inc({ stream }, frames);
    if (bytes > 0) this._bytes.inc({ stream }, bytes);
  }

  skipped(stream: StreamName, frames: number): void {
    this._skipped.inc({ stream }, frames);
  }

  sendLoop(stream: StreamName, ms: number): void {
    this._sendLoop.observe({ stream }, ms / 1000);
  }

  capacityRefused(): void {
    this._capRefusals.inc();
  }

  addressRefused(reason: RefusalReason): void {
    this._addressRefusals.inc({ reason });
  }
}

export const METRICS_PATH = '/metrics';

export interface MetricsAccess {
  /** When set, /metrics answers only a request with `Authorization: Bearer <token>`. */
  token?: string;
  /** When set, /metrics is served on this port of the gateway's host instead of the gateway ports. */
  port?: number;
}

function bearerMatches(request: RouteRequest, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7).trim() : '', 'utf8');
  const expected = Buffer.from(token, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Open by default (the gateway binds loopback only); with a token it is refused without it, and on
 * an operator port of its own it is not served on the ports a front exposes.
 */
export async function installMetrics(
  ctx: GatewayContext,
  metrics: GatewayMetrics,
  access: MetricsAccess = {},
): Promise<void> {
  const router = access.port !== undefined ? new HttpRouter() : ctx.router;
  router.add('GET', METRICS_PATH, async (request) => {
    if (access.token && !bearerMatches(request, access.token)) {
      throw new HttpError(401, 'Metrics need the operator token.', { 'WWW-Authenticate': 'Bearer' });
    }
    return {
      status: 200,
      text: await metrics.registry.metrics(),
      headers: { 'Content-Type': metrics.registry.contentType },
    };
  });
  if (access.port !== undefined) await ctx.listenExtra(access.port, router);
}
