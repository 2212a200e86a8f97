/**
 * Stand-ins for the operator's web site and Telegram bot link. The terminal's development settings
 * point its footer links at these gateway paths, so a tap in development opens a page on loopback
 * instead of a 404 or an outside host.
 */
import type { GatewayContext } from '../gateway_context';

export const OPERATOR_SITE_PATH = '/operator';
export const OPERATOR_BOT_PATH = '/operator/telegram/tralvo_terminal_bot';

function page(title: string, text: string) {
  return {
    status: 200,
    text:
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${title}</title></head><body style="background:#000;color:#f0b90b;font-family:sans-serif">` +
      `<h1>${title}</h1><p>${text}</p></body></html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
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
