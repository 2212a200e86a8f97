/**
 * Stand-ins for the operator's web site and Telegram bot link. The terminal's development settings
 * point its footer links at these gateway paths, so a tap in development opens a page on loopback
 * instead of a 404 or an outside host.
 */
import { createHash } from 'node:crypto';
import type { GatewayContext } from '../gateway_context';

const STYLE = 'body{background:#000;color:#f0b90b;font-family:sans-serif}';
/** Nothing runs and nothing loads on these pages: only their one style sheet, pinned by its hash. */
export const OPERATOR_PAGE_CSP =
  `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; ` +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const OPERATOR_SITE_PATH = '/operator';
export const OPERATOR_BOT_PATH = '/operator/telegram/tralvo_terminal_bot';

function page(title: string, text: string) {
  return {
    status: 200,
    text:
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${title}</title><style>${STYLE}</style></head><body>` +
      `<h1>${title}</h1><p>${text}</p></body></html>`,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': OPERATOR_PAGE_CSP,
      'Referrer-Policy': 'no-referrer',
    },
  };
}

export function installOperatorPages(ctx: GatewayContext): void {
  ctx.router.add('GET', OPERATOR_SITE_PATH, () =>
    page(
      'TRALVO operator',
      "Development stand-in for the operator's web site, served by the reference gateway.",
    ),
  );
  ctx.router.add('GET', OPERATOR_BOT_PATH, () =>
    page('TRALVO bot alerts', "Development stand-in for the operator's Telegram bot link."),
  );
}
