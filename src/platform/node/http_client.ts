/*
 * Turns one request into a promise that resolves with whatever status the server answers and the
 * whole body as text, or rejects with an `HttpClientError`. The timer, the response events and the
 * request's own error event race to settle it, and the shared `settled` flag lets only the first
 * one count. Failures pass through `fail`, which stops the timer and classifies the error.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { startTimer } from '../../foundation/timers';
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';

/** System error codes of a connection that could not be made or broke. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
]);

/**
 * Looks at the error's `code` first, then at its message. An error already of this class passes
 * through unchanged, which keeps the `timeout` kind set by the timer. `ECONNREFUSED` becomes
 * `socket`; a code outside the set, such as that of an invalid header, becomes `other`.
 */
export function classifyNodeError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message || error.name : String(error);
  if (typeof code === 'string' && SOCKET_CODES.has(code)) return new HttpClientError('socket', message);
  // "socket hang up": the peer closed before answering.
  if (message === 'socket hang up') return new HttpClientError('socket', message);
  return new HttpClientError('other', message);
}

function headerRecord(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    // Node gives `set-cookie` as an array, so the values `a=1` and `b=2` come out as the one
    // string `a=1, b=2`.
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export interface NodeTlsOptions {
  /** Certificates to trust besides the system's (a loopback TLS front's own, in tools and tests). */
  ca?: string;
}

/** `node:http` / `node:https` with one time limit over the whole exchange, body included. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly _tls: NodeTlsOptions = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpClientError('other', `Invalid URL: ${request.url}`));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpClientError('other', `Unsupported scheme: ${url.protocol}`));
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;

    // A body given with GET or HEAD is dropped, so no length is added for it either.
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : request.body;
    const headers = { ...request.headers };
    // The length counts UTF-8 bytes, not characters: `é` gives 2. The name check ignores case, so
    // a caller's own `Content-Length` is kept and not doubled.
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(Buffer.byteLength(body));
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let req: ClientRequest | null = null;
      const timer = startTimer(Math.max(0, request.timeoutMs), () => {
        fail(new HttpClientError('timeout', `No answer from ${url.origin} within ${request.timeoutMs} ms`));
        // Destroying the request can make it emit an error of its own; `fail` ignores that one
        // because the timeout has already settled the promise.
        req?.destroy();
      });
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(classifyNodeError(error));
      };
      try {
        const tls = url.protocol === 'https:' && this._tls.ca !== undefined ? { ca: this._tls.ca } : {};
        req = send(url, { method: request.method, headers, ...tls }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            if (settled) return;
            settled = true;
            timer.cancel();
            resolve({
              status: response.statusCode ?? 0,
              headers: headerRecord(response),
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
          response.on('error', fail);
          // A break in mid-body can raise both `aborted` and `error`; the first settles the
          // promise, and the partial body is discarded.
          response.on('aborted', () =>
            fail(new HttpClientError('socket', 'Connection closed while receiving data')),
          );
        });
        req.on('error', fail);
        req.end(body);
      } catch (error) {
        // Invalid header names or values are refused synchronously.
        fail(error);
      }
    });
  }
}
