/**
 * One HTTP request on a connection of its own. Tests that restart a gateway on the same address use
 * it: a pooled keep-alive socket of the gateway before (fetch keeps them) fails the next request.
 */
import { request } from 'node:http';

export interface FreshAnswer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body read as JSON, or undefined when it is not JSON. */
  json(): unknown;
}

export interface FreshRequest {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON with its content type. */
  body?: unknown;
}

export function freshRequest(url: string, init: FreshRequest = {}): Promise<FreshAnswer> {
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const headers = { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...init.headers };
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text,
          headers: res.headers,
          json: () => {
            try {
              return JSON.parse(text) as unknown;
            } catch {
              return undefined;
            }
          },
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}
