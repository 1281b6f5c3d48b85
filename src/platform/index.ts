import type { Platform } from './ports';

export type * from './ports';
export { AbortError, NetworkError, TimeoutError } from './errors';
export { ChannelError, channelErrorOf } from './channel_error';

let current: Platform | null = null;

/** The platform installed by this execution context's entry. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform at the entry.');
  return current;
}

/** The installed platform, or null before the entry installs one. */
export function installedPlatform(): Platform | null {
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}
