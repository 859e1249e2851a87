import { suggestionEndpoint } from "../config.ts";
import { type HttpClient, httpClient } from "../platform/http.ts";

/** Percent-encodes UTF-8, leaving only ASCII letters, digits and - . _ ~ as they are. */
function encodeValue(text: string): string {
  // encodeURIComponent also leaves ! ' ( ) * alone; those are escaped here. A lone surrogate
  // throws URIError, which `send` reports as a failure.
  return encodeURIComponent(`"${text}"`).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** One sound suggestion: the line and where in the show it occurs, both as typed. */
export class Req {
  constructor(
    readonly quote: string,
    readonly target: string,
  ) {}

  /** The query string, "?quote=…&target=…", each value wrapped in double quotes and percent-encoded. */
  toParams(): string {
    return `?quote=${encodeValue(this.quote)}&target=${encodeValue(this.target)}`;
  }
}

/** What the endpoint answered: its "status" ("failed" when there was no readable answer) and its "reason", if any. */
export interface SendResult {
  status: string;
  reason?: string;
}

/** Sends suggestions to the collecting endpoint. */
export class RequestHandler {
  constructor(
    readonly url: string = suggestionEndpoint,
    private readonly _http: HttpClient = httpClient(),
  ) {}

  /** The reply's "status" text, or "failed" when the request or its reply went wrong. */
  async send(req: Req): Promise<string> {
    return (await this.sendWithReason(req)).status;
  }

  /** As `send`, with the "reason" text a refusal gives (e.g. "tooLong", "rateLimited"). */
  async sendWithReason(req: Req): Promise<SendResult> {
    const result: SendResult = { status: "failed" };
    try {
      const body = await this._http.get(this.url + req.toParams());
      const reply: unknown = JSON.parse(body);
      const fields =
        typeof reply === "object" && reply !== null && !Array.isArray(reply)
          ? (reply as Record<string, unknown>)
          : {};
      if (typeof fields.status !== "string")
        throw new Error(`The reply has no "status" text: ${body.slice(0, 200)}`);
      result.status = fields.status;
      if (typeof fields.reason === "string") result.reason = fields.reason;
    } catch (e) {
      console.error("Sending the suggestion failed:", e);
    }
    return result;
  }
}
