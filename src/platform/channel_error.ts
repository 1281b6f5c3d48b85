// The failure a native method channel reports: a code and an optional message.

export class ChannelError extends Error {
  readonly code: string;
  constructor(code: string, message = '') {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
  }
}

/**
 * A channel failure as a ChannelError: one already, or any error carrying a text `code` (the
 * native module's coded errors); null for anything else.
 */
export function channelErrorOf(e: unknown): ChannelError | null {
  if (e instanceof ChannelError) return e;
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  if (typeof code !== 'string' || code === '') return null;
  const message = (e as { message?: unknown }).message;
  return new ChannelError(code, typeof message === 'string' ? message : '');
}
