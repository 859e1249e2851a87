// HTTP client: one GET that resolves with the whole body as text, whatever the status code.
// The browser implementation is `fetch` (redirects followed by the browser, no headers added,
// no timeout); tests inject a fake through `setHttpClient`.

export interface HttpClient {
  /** Sends a GET to `url` and resolves with the response body as text; rejects on a network error. */
  get(url: string): Promise<string>;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async get(url: string): Promise<string> {
    const response = await this._fetch(url, { method: "GET", redirect: "follow" });
    return response.text();
  }
}

let current: HttpClient = new FetchHttpClient();

export function httpClient(): HttpClient {
  return current;
}

/** Replaces the client (tests). */
export function setHttpClient(client: HttpClient): void {
  current = client;
}
