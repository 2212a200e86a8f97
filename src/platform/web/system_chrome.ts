/**
 * System bars and orientation in a browser: the `theme-color` meta tag colours the browser's bars;
 * the installed app's manifest says portrait; `screen.orientation.lock` is asked where the browser
 * allows it (installed or full screen) and its refusal is expected elsewhere. The portrait column
 * in the stylesheet keeps the layout portrait whatever the browser decides.
 */
import type { SystemChrome } from '../ports';

function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export class WebSystemChrome implements SystemChrome {
  constructor(private readonly _document: Document = document) {}

  async lockPortrait(): Promise<void> {
    const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait');
    } catch {
      // NotSupportedError / SecurityError outside full screen: the portrait column still holds.
    }
  }

  setSystemBars(style: { navigationBarColor: number; statusBarColor: number; lightIcons: boolean }): void {
    const head = this._document.head;
    let themeColor = head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!themeColor) {
      themeColor = this._document.createElement('meta');
      themeColor.name = 'theme-color';
      head.appendChild(themeColor);
    }
    themeColor.content = cssHex(style.navigationBarColor);
    // An installed app on iOS draws under a transparent status bar with light text only this way.
    const transparentStatus = style.statusBarColor >>> 24 === 0;
    let statusBar = head.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-status-bar-style"]');
    if (!statusBar) {
      statusBar = this._document.createElement('meta');
      statusBar.name = 'apple-mobile-web-app-status-bar-style';
      head.appendChild(statusBar);
    }
    statusBar.content = transparentStatus && style.lightIcons ? 'black-translucent' : 'black';
  }
}
