import type { GatewayContext } from '../gateway_context';

/**
 * GET /api/health. A node whose shared store is out of reach cannot serve sessions or fresh data: it
 * answers 503 with "degraded" so a load balancer moves terminals to a node that can.
 */
export function installHealth(ctx: GatewayContext, redisUp: () => boolean | null = () => null): void {
  const startedAt = new Date().toISOString();
  ctx.router.add('GET', '/api/health', () => {
    const redis = redisUp();
    return {
      status: redis === false ? 503 : 200,
      json: {
        status: redis === false ? 'degraded' : 'ok',
        service: 'tralvo-reference-gateway',
        started_at: startedAt,
        time: new Date().toISOString(),
        ...(redis === null ? {} : { redis: redis ? 'up' : 'down' }),
      },
    };
  });
}
