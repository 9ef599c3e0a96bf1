import { fetchCache } from './fetch_cache';

/** The backend could not be reached for an answer; like the HTTP client's own errors, never shown as a refusal. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A 304 for a path the client holds no copy of (any more); a transport error, never shown. */
export class NotModifiedError extends Error {
  constructor() {
    super('The reply was not modified, but no copy is held');
    this.name = 'NotModifiedError';
  }
}

/** A request that took longer than the client allows; a transport error, never shown. */
export class TimeoutError extends TransportError {
  constructor() {
    super('The request timed out');
    this.name = 'TimeoutError';
  }
}

/**
 * Whether a failure means the backend was not reached (no network, a time-out, a renewal that
 * could not get through), rather than a refusal, a reply that could not be read, or a fault of the app.
 */
export function isTransportFailure(error: unknown): boolean {
  // What fetch throws when the network fails: "Network request failed" on the phone, "Failed to fetch" or "Load failed" in browsers.
  return error instanceof TransportError || (error instanceof TypeError && /fetch|network|load failed/i.test(error.message));
}

/** A file for a multipart form: its bytes, or on the phone a reference React Native's form data reads. */
export type UploadFile = Blob | { uri: string; name: string; type: string };

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  bytes: Uint8Array;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

/** The one HTTP client of the app: complete responses, a time-out on every request. */
export class HttpClient {
  constructor(
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    readonly timeoutMs = 30_000,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        ...fetchCache,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, bytes };
    } catch (error) {
      if (timedOut) throw new TimeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
