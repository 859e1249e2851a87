/** The store's error. Its text form is "KelmError: " followed by the message. */
export class KelmError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KelmError";
  }

  override toString(): string {
    return `KelmError: ${this.message}`;
  }
}
