/** 127.0.0.0/8, localhost or ::1: the only addresses the reference gateway binds. */
export function isLoopbackHost(host: string): boolean {
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) return v4.slice(1).every((part) => Number(part) <= 255);
  return host === 'localhost' || host === '::1';
}
