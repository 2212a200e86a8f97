/**
 * Gateway endpoints that refused just now: a discovery attempt that ended unanswered before its
 * time limit (nothing listens there, or the connection broke off), not one a slow network let run
 * out. Asking the same address again in the same round (a longer probe, the health request) can
 * only end the same way, with one more failed request on the browser's console, so those asks are
 * left out while the refusal is fresh (a second).
 */
const refusedAt = new Map<string, number>();

export function recordRefusal(host: string, port: number): void {
  refusedAt.set(`${host}:${port}`, Date.now());
}

export function refusedJustNow(host: string, port: number): boolean {
  return Date.now() - (refusedAt.get(`${host}:${port}`) ?? -Infinity) <= 1_000;
}

/** Test-only: forgets every refusal. */
export function forgetRefusalsForTests(): void {
  refusedAt.clear();
}
