/**
 * Opens addresses in a new browsing context. With the "noopener" feature `window.open` returns null
 * even when the tab opened, so null could not tell failure from success; instead the tab is opened
 * plainly and its `opener` cut at once, which gives the opened page the same isolation. Null then
 * means the browser refused (a pop-up blocker, or no browsing context at all).
 */
import type { UrlLauncher } from '../ports';

interface OpenedWindow {
  opener: unknown;
}

type Open = (url: string, target: string) => OpenedWindow | null;

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _open: Open = (url, target) => window.open(url, target)) {}

  async open(url: string): Promise<boolean> {
    let opened: OpenedWindow | null;
    try {
      opened = this._open(url, '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Already detached: nothing to cut.
    }
    return true;
  }
}
