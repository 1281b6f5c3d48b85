import { SystemClock, systemTimeZone } from '../system_clock';

/** The browser's own clock. */
export class WebClock extends SystemClock {
  #zone: string | undefined;
  /** Read on first use: the first date call sets up the browser's date library, which a start need not wait for. */
  get timeZone(): string {
    return (this.#zone ??= systemTimeZone());
  }
}
