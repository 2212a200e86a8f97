/**
 * A small JSON router for the reference gateway: exact-path routes, bounded JSON bodies, CORS for the
 * origins its policy allows, an optional access check around every route (origin, session, cookie),
 * and a 4xx with a "detail" for every bad request. It never lets a handler error crash the process.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackHost } from './loopback';
import { LOOPBACK_ORIGINS, type OriginPolicy } from './origin_policy';

export { isLoopbackOrigin } from './origin_policy';

export interface RouteRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  /** Parsed JSON body (POST/PUT), or `undefined` when there was none. */
  body: unknown;
  /** Local port the request arrived on. */
  port: number;
  /** The peer's address: the client the code service's limits count. */
  remoteAddress?: string;
}

export interface RouteResult {
  status: number;
  /** Serialised as JSON unless `text` is given. */
  json?: unknown;
  /** Raw body (used by fault knobs to send bodies that are not JSON). */
  text?: string;
  headers?: Record<string, string>;
  /** Delay before answering, in ms (fault knobs). */
  delayMs?: number;
}

export type RouteHandler = (request: RouteRequest) => RouteResult | Promise<RouteResult>;

export const MAX_BODY_BYTES = 64 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

/** What a route sees of the request before its body is read. */
export interface RequestHead {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  port: number;
}

/**
 * The check around every route of the gateway ports. `admit` runs before the body is read and throws
 * an `HttpError` to refuse; `conclude` adds headers to the answer (the session cookie).
 */
export interface RouteAccess<Grant = unknown> {
  admit(head: RequestHead): Promise<Grant>;
  conclude(grant: Grant, request: RouteRequest, result: RouteResult): Promise<Record<string, string>>;
}

export interface RouterOptions {
  /** Origins whose pages may read the answers (CORS); loopback origins by default. */
  origins?: OriginPolicy;
  /** Whether allowed origins may send cookies (`Access-Control-Allow-Credentials`). */
  credentials?: boolean;
  /** State-changing requests must say `Content-Type: application/json` (415 otherwise). */
  jsonBodiesOnly?: boolean;
  access?: RouteAccess;
  /** Reached over TLS (behind a terminating front): every answer carries HSTS. */
  strictTransport?: boolean;
}

/**
 * Whether a Host header names this machine. HSTS is never sent for those: it would pin every port
 * of localhost to TLS in the developer's browser, `npm start`'s plain development server included.
 */
function namesLoopback(host: string | undefined): boolean {
  const name = (host ?? '').replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  return name === '' || isLoopbackHost(name);
}

/** Sent with every answer: no content sniffing; over TLS, stay on TLS for a year. */
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;
export const HSTS = { 'Strict-Transport-Security': 'max-age=31536000; includeSubDomains' } as const;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function isStateChanging(method: string): boolean {
  return STATE_CHANGING.has(method);
}

function isJsonContentType(value: string | undefined): boolean {
  const type = (value ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

/** CORS only ever names the caller's own origin, and only when the policy allows it (never `*`). */
function corsHeaders(origin: string | undefined, options: RouterOptions): Record<string, string> {
  if (!origin || !(options.origins ?? LOOPBACK_ORIGINS).allows(origin))
    return origin ? { Vary: 'Origin' } : {};
  return {
    'Access-Control-Allow-Origin': origin,
    ...(options.credentials ? { 'Access-Control-Allow-Credentials': 'true' } : {}),
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization, User-Agent, X-Tralvo-Session',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

/**
 * Reads a request body of at most `MAX_BODY_BYTES`. A larger body is refused with 413 without being
 * kept: the rest is read and dropped rather than the socket cut, so the client still gets the answer
 * instead of a reset connection (and a keep-alive connection stays usable).
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, 'Request body too large.');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // The client went away mid-body: nothing to answer.
    req.on('error', (error) => reject(error));
    req.on('close', () => {
      if (!req.complete) reject(new Error('Request aborted.'));
    });
  });
}

/** Waits `ms`, or less when the client goes away first (so no timer outlives a closed gateway). */
function delay(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.once('close', done);
  });
}

export class HttpRouter {
  private readonly _routes = new Map<string, RouteHandler>();

  constructor(private readonly _options: RouterOptions = {}) {}

  add(method: string, path: string, handler: RouteHandler): void {
    this._routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  has(method: string, path: string): boolean {
    return this._routes.has(`${method.toUpperCase()} ${path}`);
  }

  /** Answers one request. It never rejects: every failure becomes a 4xx/5xx with a "detail". */
  async handle(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const cors = {
      ...corsHeaders(req.headers.origin, this._options),
      ...NOSNIFF,
      ...(this._options.strictTransport && !namesLoopback(req.headers.host) ? HSTS : {}),
    };
    try {
      const url = requestUrl(req);
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      const handler = this._handler(method, url.pathname);
      const access = this._options.access;
      const grant = access ? await access.admit({ method, url, headers: req.headers, port }) : undefined;
      const body = await this._body(req, method);
      const remoteAddress = req.socket.remoteAddress ?? '';
      const request = { method, url, headers: req.headers, body, port, remoteAddress };
      const result = await handler(request);
      const granted = access ? await access.conclude(grant, request, result) : {};
      if (result.delayMs) await delay(result.delayMs, res);
      if (res.destroyed) return;
      const isText = result.text !== undefined;
      res.writeHead(result.status, {
        'Content-Type': isText ? 'text/plain; charset=utf-8' : 'application/json',
        'Cache-Control': 'no-store',
        ...cors,
        ...result.headers,
        ...granted,
      });
      res.end(isText ? result.text : JSON.stringify(result.json ?? {}));
    } catch (error) {
      answerError(res, cors, error);
    }
  }

  /** The route's handler; a 405 naming the methods the path has, or a 404. */
  private _handler(method: string, pathname: string): RouteHandler {
    const handler = this._routes.get(`${method} ${pathname}`);
    if (handler) return handler;
    const allowed = [...this._routes.keys()]
      .filter((key) => key.endsWith(` ${pathname}`))
      .map((key) => key.slice(0, key.indexOf(' ')));
    if (allowed.length > 0) throw new HttpError(405, 'Method not allowed.', { Allow: allowed.join(', ') });
    throw new HttpError(404, 'Not found.');
  }

  private async _body(req: IncomingMessage, method: string): Promise<unknown> {
    if (method !== 'POST' && method !== 'PUT') return undefined;
    const raw = await readBody(req);
    // Browsers send text/plain and form bodies to any site without asking first; JSON they do not.
    if (this._options.jsonBodiesOnly && !isJsonContentType(req.headers['content-type'])) {
      throw new HttpError(415, 'Request body must be sent as application/json.');
    }
    if (raw.trim() === '') return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      throw new HttpError(400, 'Request body is not valid JSON.');
    }
  }
}

function requestUrl(req: IncomingMessage): URL {
  try {
    return new URL(req.url ?? '/', 'http://gateway.local');
  } catch {
    throw new HttpError(400, 'Request address is not valid.');
  }
}

function answerError(res: ServerResponse, cors: Record<string, string>, error: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const status = error instanceof HttpError ? error.status : 500;
  const detail = error instanceof HttpError ? error.detail : 'Internal gateway error.';
  const headers = error instanceof HttpError ? error.headers : {};
  try {
    res.writeHead(status, { 'Content-Type': 'application/json', ...cors, ...headers });
    res.end(JSON.stringify({ detail }));
  } catch {
    // Only a handler's own bad status can get here; the client sees a dropped connection.
    res.destroy();
  }
}

/** Validation helpers for route bodies: they throw a 400 with a "detail". */
export function requireObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function requireString(body: Record<string, unknown>, key: string, maxLength = 512): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw new HttpError(400, `"${key}" must be a non-empty text.`);
  if (value.length > maxLength) throw new HttpError(400, `"${key}" is too long.`);
  return value;
}

export function optionalString(
  body: Record<string, unknown>,
  key: string,
  maxLength = 512,
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
  if (value.length > maxLength) throw new HttpError(400, `"${key}" is too long.`);
  return value;
}
