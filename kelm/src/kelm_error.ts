/** The store's error. Its text form is "KelmError: " followed by the message. */
export class KelmError extends Error {
  /** @param options.cause the platform's error behind this one, kept for callers that look deeper. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "KelmError";
  }

  override toString(): string {
    return `KelmError: ${this.message}`;
  }
}
