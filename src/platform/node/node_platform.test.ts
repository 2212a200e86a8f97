/*
 * Exercises the assembled Node platform end to end: a reachability probe, an HTTP request, a
 * WebSocket stream and decoding on the worker thread. One gateway and one platform serve both
 * cases, so a case that changes the gateway's behaviour must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { WebSocketConnectError, type Platform, type WebSocketMessage } from '../ports';
import { createNodePlatform } from './node_platform';

// The Node platform against the real reference gateway: what integration tests build on.
const HOST = '127.0.0.26';

let gateway: GatewayHandle;
let platform: Platform;

beforeAll(async () => {
  gateway = await startGateway({ host: HOST, ports: [8899, 8000], publicServices: false });
  platform = createNodePlatform();
});

afterAll(async () => {
  // The worker belongs to the platform, not the gateway, so it needs its own disposal.
  platform.jsonWorker.dispose();
  await gateway.close();
});

describe('createNodePlatform against the reference gateway', () => {
  it('probes, requests and streams over loopback, decoding frames on the worker', async () => {
    expect(await platform.reachability.canConnect(HOST, 8899, 1000)).toBe(true);
    const health = await platform.http.send({
      method: 'GET',
      url: `http://${HOST}:8899/api/health`,
      timeoutMs: 2000,
    });
    expect(health.status).toBe(200);

    const connection = await platform.webSocket.connect(`ws://${HOST}:8899/ws/portfolio`);
    // The handler is attached after `connect` resolves, so this also relies on early messages
    // being kept until then.
    const first = await new Promise<WebSocketMessage>((resolve) => connection.onMessage(resolve));
    connection.close(1000, 'done');
    expect(typeof first).toBe('string');
    expect(await platform.jsonWorker.decode(first as string)).toBeTypeOf('object');
  });

  it('reports an upgrade the gateway refuses with 403 as not upgraded', async () => {
    gateway.faults.rejectUpgrades(8000);
    try {
      // The rejection becomes a value; if the upgrade succeeded, the connection object would fail
      // the instance check.
      const error = await platform.webSocket
        .connect(`ws://${HOST}:8000/ws/portfolio`)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WebSocketConnectError);
      expect((error as WebSocketConnectError).upgradeStatus).toBe(403);
      expect((error as Error).message).toContain('was not upgraded to websocket: 403');
    } finally {
      // Runs even when an expectation fails, so port 8000 accepts upgrades again.
      gateway.faults.rejectUpgrades(8000, false);
    }
  });
});
