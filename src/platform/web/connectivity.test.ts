/*
 * Drives WebConnectivity with a plain EventTarget as the window and a fake navigator, so each test
 * sets the state first and then fires the event a browser would. One test follows a subscription
 * through repeated and real changes; the table checks how a single state is read.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../ports';
import { WebConnectivity, connectivityKinds, type ConnectivityEnvironment } from './connectivity';

class FakeNavigator {
  onLine = true;
  /**
   * The connection is a real EventTarget with a writable type, so it can fire "change" after being
   * altered.
   */
  connection = Object.assign(new EventTarget(), { type: 'wifi' as string | undefined });
}

function setup() {
  const win = new EventTarget();
  const nav = new FakeNavigator();
  const connectivity = new WebConnectivity({ window: win, navigator: nav });
  const seen: ConnectivityKind[][] = [];
  return { win, nav, connectivity, seen };
}

describe('WebConnectivity', () => {
  it('delivers only changes of the list of kinds, from online/offline and connection events', () => {
    const { win, nav, connectivity, seen } = setup();
    const stop = connectivity.onChange((kinds) => seen.push(kinds));

    win.dispatchEvent(new Event('online')); // no change from the baseline
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('offline')); // repeated event, same state
    nav.onLine = true;
    // No "change" is fired for this step: the "online" event alone rereads the type and yields
    // "mobile".
    nav.connection.type = 'cellular';
    win.dispatchEvent(new Event('online'));
    nav.connection.type = 'wifi';
    nav.connection.dispatchEvent(new Event('change'));
    nav.connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([['none'], ['mobile'], ['wifi']]);

    stop();
    // With a live subscription this would add a fourth entry, ['none'].
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(seen).toHaveLength(3);
  });

  it.each<[boolean, string | undefined, ConnectivityKind[]]>([
    [false, 'wifi', ['none']],
    [true, 'ethernet', ['ethernet']],
    [true, 'none', ['none']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ])('online=%s with connection type %s reads as %j', (onLine, type, kinds) => {
    const env: ConnectivityEnvironment = {
      window: new EventTarget(),
      navigator: { onLine, connection: { type } },
    };
    expect(connectivityKinds(env)).toEqual(kinds);
  });
});
