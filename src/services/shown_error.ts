// The one shape of a failure the member is shown: a text and the HTTP status it came with.

/** A failure whose `error` is the text shown to the member; its text form is that text. */
export class ShownError extends Error {
  readonly error: string;
  /** The HTTP status of the answer, or 0 when there was none. */
  readonly status: number;

  constructor(error: string, status: number) {
    super(error);
    this.name = 'ShownError';
    this.error = error;
    this.status = status;
  }

  override toString(): string {
    return this.error;
  }
}

/** The text form of a failure, as messages quote it. */
export function reasonOf(e: unknown): string {
  if (e instanceof ShownError) return e.error;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
