// Errors that every platform raises in the same form, so that callers can tell them apart
// from the system's own exceptions.

/** A connection that could not be made, was refused, reset or cut, or a refused certificate. */
export class NetworkError extends Error {
  readonly code: string;
  constructor(message: string, code = 'ENETWORK') {
    super(message);
    this.name = 'NetworkError';
    this.code = code;
  }
  override toString(): string {
    return this.message;
  }
}

/** An operation that did not complete within its allowed time. */
export class TimeoutError extends Error {
  constructor(message = 'The operation timed out.') {
    super(message);
    this.name = 'TimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A wait that was cut short on purpose. */
export class AbortError extends Error {
  constructor(message = 'Aborted.') {
    super(message);
    this.name = 'AbortError';
  }
}
