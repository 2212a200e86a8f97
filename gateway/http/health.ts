import type { GatewayContext } from '../gateway_context';

export interface HealthSources {
  /** The Redis link of a shared deployment; null on a node without one. */
  redisUp: () => boolean | null;
  /** Whether the market source still moves. */
  source: () => SourceState;
}

/** How the market source stands: why it counts as silent (null while it moves), and its age. */
export interface SourceState {
  reason(): string | null;
  ageMs(): number | null;
}

/**
 * GET /api/health. A node whose shared store is out of reach cannot serve sessions or fresh data: it
 * answers 503 with "degraded" so a load balancer moves terminals to a node that can. A node whose
 * market source is silent says "degraded" with the reason, but with 200: every node shares that
 * source, so moving would not help, and it still serves sessions and the last values (as old).
 */
export function installHealth(ctx: GatewayContext, sources: HealthSources): void {
  const startedAt = new Date().toISOString();
  ctx.router.add('GET', '/api/health', () => {
    const redis = sources.redisUp();
    const source = sources.source();
    const silent = source.reason();
    const age = source.ageMs();
    return {
      status: redis === false ? 503 : 200,
      json: {
        status: redis === false || silent !== null ? 'degraded' : 'ok',
        ...(silent !== null && redis !== false ? { reason: silent } : {}),
        service: 'tralvo-reference-gateway',
        started_at: startedAt,
        time: new Date().toISOString(),
        market_source_age_s: age === null ? null : Math.round(age / 100) / 10,
        ...(redis === null ? {} : { redis: redis ? 'up' : 'down' }),
      },
    };
  });
}
