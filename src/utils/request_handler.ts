import { suggestionEndpoint } from "../config.ts";
import { type HttpClient, httpClient } from "../platform/http.ts";
import { type MySuggestion, rememberSuggestion } from "./my_suggestions.ts";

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
  /** The id a stored suggestion can be asked about by ("success" only, from an endpoint that gives one). */
  id?: string;
}

/** What the endpoint says of a sent suggestion: "received", "done" (the team read it), "unknown" (gone), or "failed". */
export type SuggestionState = "received" | "done" | "unknown" | "failed";

/** Where the state of a suggestion is asked: "/api/suggestion" → "/api/suggestion/state". */
const stateUrl = (url: string) => (url.endsWith("/") ? `${url}state` : `${url}/state`);

/** Parses a JSON object reply; anything else is an empty object. */
function fieldsOf(body: string): Record<string, unknown> {
  const reply: unknown = JSON.parse(body);
  return typeof reply === "object" && reply !== null && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)
    : {};
}

/** Sends suggestions to the collecting endpoint. */
export class RequestHandler {
  constructor(
    readonly url: string = suggestionEndpoint,
    private readonly _http: HttpClient = httpClient(),
    private readonly _remember: (s: MySuggestion) => Promise<void> = rememberSuggestion,
  ) {}

  /**
   * Sends one suggestion: the reply's "status" ("failed" when the request or its reply went wrong),
   * with the "reason" text a refusal gives (e.g. "tooLong", "rateLimited").
   */
  async send(req: Req): Promise<SendResult> {
    const result: SendResult = { status: "failed" };
    try {
      const body = await this._http.get(this.url + req.toParams());
      const fields = fieldsOf(body);
      if (typeof fields.status !== "string")
        throw new Error(`The reply has no "status" text: ${body.slice(0, 200)}`);
      result.status = fields.status;
      if (typeof fields.reason === "string") result.reason = fields.reason;
      if (fields.status === "success" && typeof fields.id === "string" && /^[\w-]{1,64}$/.test(fields.id))
        result.id = fields.id;
    } catch (e) {
      console.error("Sending the suggestion failed:", e);
    }
    // Kept for "Önerilerim"; a failure to keep it does not undo the sending.
    if (result.id !== undefined) {
      await this._remember({
        id: result.id,
        quote: req.quote,
        target: req.target,
        time: new Date().toISOString(),
      }).catch((e: unknown) => console.error("Keeping the sent suggestion failed:", e));
    }
    return result;
  }

  /** Asks the endpoint what became of a sent suggestion. */
  async stateOf(id: string): Promise<SuggestionState> {
    try {
      const fields = fieldsOf(await this._http.get(`${stateUrl(this.url)}?id=${encodeURIComponent(id)}`));
      if (fields.status === "success" && (fields.state === "received" || fields.state === "done"))
        return fields.state;
      return fields.reason === "notFound" ? "unknown" : "failed";
    } catch {
      return "failed";
    }
  }
}
