/** One HTTP GET, as the app needs it for its remote configuration. */

export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when the server sent none. */
  contentType: string | null;
  /** The body as UTF-8 text. */
  body: string;
}

export interface HttpClient {
  /** Rejects when no complete response arrives (no network, time-out, body too large). */
  get(url: string): Promise<HttpResponse>;
}

export interface FetchHttpClientOptions {
  /** Covers connecting, the headers and the whole body. */
  timeoutMs?: number;
  /** A configuration file is small; anything larger is refused rather than buffered. */
  maxBodyBytes?: number;
}

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;

  constructor(options: FetchHttpClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
  }

  async get(url: string): Promise<HttpResponse> {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new RangeError(`not an http(s) address: ${target.protocol}`);
    }
    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await fetch(target, { signal, redirect: 'follow' });
    const body = await this.readBody(response);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }

  private async readBody(response: Response): Promise<string> {
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxBodyBytes) {
      await response.body?.cancel();
      throw new RangeError(`response body of ${declared} bytes is too large`);
    }
    if (!response.body) return '';
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.maxBodyBytes) {
        await reader.cancel();
        throw new RangeError(`response body is larger than ${this.maxBodyBytes} bytes`);
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}

export type ScriptedHttpAnswer = HttpResponse | Error;

/** Answers from a script; `requests` lists every address asked for. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: string[] = [];

  constructor(
    private readonly answer: (url: string) => ScriptedHttpAnswer | Promise<ScriptedHttpAnswer>,
  ) {}

  async get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = await this.answer(url);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
