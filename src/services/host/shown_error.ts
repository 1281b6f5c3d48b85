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

/**
 * The text form of a failure, as messages and logs quote it: a host or website error's own text
 * (any error with a non-empty `error` text), else the error's message (or its name), else the
 * value as text.
 */
export function failureText(e: unknown): string {
  if (e instanceof Error) {
    const own = (e as { error?: unknown }).error;
    if (typeof own === 'string' && own !== '') return own;
    return e.message || e.name;
  }
  return String(e);
}
