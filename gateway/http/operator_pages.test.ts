/*
 * Starts one real gateway on loopback, fetches both operator pages over HTTP, and closes it after
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_BOT_PATH, OPERATOR_SITE_PATH } from './operator_pages';
import { startGateway, type GatewayHandle } from '../server';

const HOST = '127.0.0.43';

let gateway: GatewayHandle;

describe('operator pages', () => {
  beforeAll(async () => {
    gateway = await startGateway({
      host: HOST,
      ports: [8899],
      streams: { autoPush: false },
      publicServices: false,
      googleServices: false,
    });
  });

  afterAll(async () => {
    await gateway.close();
  });

  it('serves the web site and bot link that the development footer opens', async () => {
    // The terminal's development settings name these two addresses on the gateway's port 8899.
    for (const path of [OPERATOR_SITE_PATH, `${OPERATOR_BOT_PATH}?start=android_terminal`]) {
      // The router matches on the pathname alone, so the bot link's `?start=android_terminal`
      // still reaches the route added for the bare path.
      const response = await fetch(`http://${HOST}:8899${path}`);
      expect(response.status).toBe(200);
      // Anchored at the start only, because the header goes on with `; charset=utf-8`.
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // Both page titles contain this word.
      expect(await response.text()).toContain('TRALVO');
    }
  });
});
