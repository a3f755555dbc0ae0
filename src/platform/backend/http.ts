/** The outcome of one request to our server, sorted by what the caller should do with it. */
export type HttpResult =
  | { kind: 'ok'; status: number; body: unknown }
  /** The server answered 4xx/5xx with its error body (or without one). */
  | { kind: 'error'; status: number; code: string; message: string; index?: number; retryAfterSeconds?: number }
  /** No answer: offline, refused connection, timeout. */
  | { kind: 'network'; cause: unknown };

export interface HttpOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
  token?: string | null;
  idempotencyKey?: string;
  /** Gives up after this many milliseconds (the request then counts as a network failure). */
  timeoutMs?: number;
}

/** The device's language as an Accept-Language value: the server answers English only for "en…". */
export function deviceLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language || 'fr';
}

export function isEnglish(): boolean {
  return deviceLanguage().toLowerCase().startsWith('en');
}

/** A small JSON client of our server: every failure becomes a value, never a throw. */
export class Http {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async request(path: string, options: HttpOptions = {}): Promise<HttpResult> {
    const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': deviceLanguage() };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    const timer = options.timeoutMs && controller ? setTimeout(() => controller.abort(), options.timeoutMs) : undefined;
    let response: Response;
    try {
      response = await this.fetchFn(this.baseUrl + path, {
        method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller?.signal,
        credentials: 'same-origin',
      });
    } catch (cause) {
      return { kind: 'network', cause };
    } finally {
      if (timer) clearTimeout(timer);
    }
    let body: unknown = null;
    try {
      const text = await response.text();
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (response.ok) return { kind: 'ok', status: response.status, body };
    const error = (body as { error?: { code?: unknown; message?: unknown; index?: unknown } } | null)?.error;
    const retryAfter = Number(response.headers?.get?.('retry-after') ?? Number.NaN);
    return {
      kind: 'error',
      status: response.status,
      code: typeof error?.code === 'string' ? error.code : `http/${response.status}`,
      message: typeof error?.message === 'string' ? error.message : response.statusText || `HTTP ${response.status}`,
      ...(typeof error?.index === 'number' ? { index: error.index } : {}),
      ...(Number.isFinite(retryAfter) && retryAfter >= 0 ? { retryAfterSeconds: retryAfter } : {}),
    };
  }
}
