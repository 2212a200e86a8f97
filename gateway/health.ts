import type { GatewayContext } from './gateway_context';

export function installHealth(ctx: GatewayContext): void {
  const startedAt = new Date().toISOString();
  ctx.router.add('GET', '/api/health', () => ({
    status: 200,
    json: {
      status: 'ok',
      service: 'tralvo-reference-gateway',
      started_at: startedAt,
      time: new Date().toISOString(),
    },
  }));
}
