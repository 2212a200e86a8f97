/*
 * Checks what the watch reports once the gateway closes a stream that was open: close code 1008
 * leads to one question about the session, any other code to none, and a refusal is reported only
 * when the answer is yes. The stream is opened through the wrapped client and closed from the
 * server side.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../foundation/debug_log';
import { FakeSocket, FakeWebSocketClient } from '../../platform/memory/memory_platform';
import { GatewaySessionWatch, POLICY_CLOSE, type SessionRefusal } from './gateway_session_watch';

/** A stream opened through the watch, and what the watch reported. */
async function openedStream(gatewaySays: 'refused' | 'known' | 'no answer') {
  setDebugSink(() => {});
  const refusals: SessionRefusal[] = [];
  const asked = vi.fn(async () => {
    if (gatewaySays === 'no answer') throw new Error('offline');
    return gatewaySays === 'refused';
  });
  const watch = new GatewaySessionWatch((refusal) => refusals.push(refusal), asked);
  const client = new FakeWebSocketClient((url) => new FakeSocket(url));
  // This accepted connect is why the later refusal reads 'expired'; with nothing accepted
  // beforehand the watch would report 'cookieRefused'.
  const connection = await watch.webSocket(client).connect('ws://127.0.0.1:8899/ws/portfolio');
  const closes: Array<number | null> = [];
  connection.onClose((code) => closes.push(code));
  return { watch, refusals, asked, socket: client.sockets[0]!, closes };
}

describe('GatewaySessionWatch after the gateway closes a stream', () => {
  it.each([
    ['for policy, the session gone', POLICY_CLOSE, 'refused', ['expired'], 1],
    ['for policy, the session still known', POLICY_CLOSE, 'known', [], 1],
    ['for policy, the gateway not answering', POLICY_CLOSE, 'no answer', [], 1],
    ['for any other reason', 1001, 'refused', [], 0],
  ] as const)('%s', async (_name, code, gatewaySays, reported, questions) => {
    const s = await openedStream(gatewaySays);
    s.socket.serverClose(code, 'Session ended');
    await vi.waitFor(() => expect(s.asked).toHaveBeenCalledTimes(questions));
    // The call is counted before its answer is handled, so the answer gets another turn before the
    // refusals are read.
    await Promise.resolve();
    expect(s.refusals).toEqual(reported);
    // The stream's own close handling runs either way.
    expect(s.closes).toEqual([code]);
    expect(s.watch.isRefused).toBe(reported.length > 0);
    setDebugSink(null);
  });
});
