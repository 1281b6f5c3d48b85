import { SystemClock } from '../system_clock';

/** The browser's own clock. */
export class WebClock extends SystemClock {
  readonly timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
