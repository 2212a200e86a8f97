/**
 * A node whose send loop fills more of the tick period than it may takes no new streams (503 with
 * Retry-After, so a load balancer tries another node), keeps serving the clients it has, and takes
 * new ones again once its load has gone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startGateway, type GatewayHandle } from '../server';
import { TestStreamClient } from '../testing/ws_test_client';

const HOST = '127.0.0.194';
const TICK_MS = 100;
let gateway: GatewayHandle | null = null;

afterEach(async () => {
  await gateway?.close();
  gateway = null;
});

function upgradeStatus(path: string): Promise<{ status: number; retryAfter?: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${HOST}:8899${path}`);
    ws.once('open', () => {
      ws.close();
      resolve({ status: 101 });
    });
    ws.once('unexpected-response', (_req, res) =>
      resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }),
    );
    ws.once('error', () => {});
  });
}

describe('admission by send-loop load', () => {
  it('refuses new streams while the loop is past its share, serves the clients it has, and takes new ones after', async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899],
      publicServices: false,
      googleServices: false,
      // Any push at all is "too much": the share of a real push is what the mark is compared with.
      streams: { autoPush: false, tickIntervalMs: TICK_MS, maxSendLoopShare: 1e-9 },
    });
    const held = await TestStreamClient.open(`ws://${HOST}:8899/ws/portfolio`);
    expect((await upgradeStatus('/ws/alerts')).status).toBe(101);

    gateway.streams.pushMarket();
    expect(await upgradeStatus('/ws/alerts')).toEqual({ status: 503, retryAfter: '5' });
    // The client it has keeps its service.
    const before = held.messages.length;
    gateway.streams.pushMarket();
    await held.waitForCount(before + 1);

    // Three tick periods without a push: the load is gone.
    await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS + 50));
    expect((await upgradeStatus('/ws/alerts')).status).toBe(101);
    held.ws.close();
  });

  it('never refuses for load with a share of 0', async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899],
      publicServices: false,
      googleServices: false,
      streams: { autoPush: false, tickIntervalMs: TICK_MS, maxSendLoopShare: 0 },
    });
    const held = await TestStreamClient.open(`ws://${HOST}:8899/ws/portfolio`);
    for (let i = 0; i < 20; i++) gateway.streams.pushMarket();
    expect((await upgradeStatus('/ws/alerts')).status).toBe(101);
    held.ws.close();
  });
});
