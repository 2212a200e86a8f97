/**
 * Gateway endpoints that refused just now: a discovery attempt that ended unanswered before its
 * time limit (nothing listens there, or the connection broke off), not one a slow network let run
 * out. Asking the same address again in the same round (a longer probe, the health request) can
 * only end the same way, with one more failed request on the browser's console, so those asks are
 * left out while the refusal is fresh.
 */
const FRESH_MS = 1_000;

const refusedAt = new Map<string, number>();

const key = (host: string, port: number) => `${host}:${port}`;

export function recordAttempt(host: string, port: number, answered: boolean, now = Date.now()): void {
  if (answered) refusedAt.delete(key(host, port));
  else refusedAt.set(key(host, port), now);
}

export function refusedJustNow(host: string, port: number, now = Date.now()): boolean {
  const at = refusedAt.get(key(host, port));
  return at !== undefined && now - at <= FRESH_MS;
}

/** Test-only: forgets every refusal. */
export function forgetRefusalsForTests(): void {
  refusedAt.clear();
}
