import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports';

/** Which failure an error thrown by `fetch` (or by reading its body) stands for. */
export function classifyFetchError(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message || error.name : String(error);
  // AbortSignal.timeout() aborts with a TimeoutError; an explicit abort carries an AbortError.
  if (name === 'TimeoutError' || name === 'AbortError') return new HttpClientError('timeout', message);
  // fetch reports every network-level failure (refused, reset, DNS, TLS, CORS) as a TypeError.
  if (error instanceof TypeError) return new HttpClientError('socket', socketMessage(error));
  return new HttpClientError('other', message);
}

function socketMessage(error: TypeError): string {
  // Node's fetch hides the system error (ECONNREFUSED, ...) in `cause`; keep it for the log line.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : null;
  return code ? `${error.message} (${code})` : error.message;
}

function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpClientError('other', `Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpClientError('other', `Unsupported scheme: ${parsed.protocol}`);
  }
  return parsed;
}

export interface WebHttpClientOptions {
  fetchImpl?: typeof fetch;
  /** Addresses whose requests carry the browser's cookies (the gateway's session); none by default. */
  sendsCredentialsTo?: (url: URL) => boolean;
}

/** `fetch` with one time limit over the whole exchange, body included. */
export class WebHttpClient implements HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly sendsCredentialsTo: (url: URL) => boolean;

  constructor(options: WebHttpClientOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.sendsCredentialsTo = options.sendsCredentialsTo ?? (() => false);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = checkedUrl(request.url);
    try {
      const response = await this.fetchImpl(url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : request.body,
        credentials: this.sendsCredentialsTo(url) ? 'include' : 'same-origin',
        signal: AbortSignal.timeout(Math.max(0, request.timeoutMs)),
      });
      const body = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      throw classifyFetchError(error);
    }
  }
}
