// The website's action envelope: one JSON POST to "/api/corvane.php" naming the action, with the
// device token as a bearer unless the action is sent without authorisation.
import { platform, TimeoutError } from '../../platform';
import type { HttpClient } from '../../platform';
import { withTimeout } from '../../platform/with_timeout';
import { fromUtf8, utf8 } from '../host/bytes';
import { readAll } from '../host/host_client';
import { isMap, textForm } from '../chat/records';
import type { JsonMap } from '../chat/records';
import { ShownError } from '../host/shown_error';

/** The product website base URL used until the member signs in with another. */
export const DEFAULT_SITE = 'https://corvane.app';

/** How long a website action may take before it fails with a time-out. */
export const WEBSITE_WAIT_MS = 20_000;

const NO_ANSWER = 'The website did not answer.';

/** A failed website action: `error` is shown to the user, `status` is the answer's HTTP status. */
export class WebsiteException extends ShownError {
  constructor(error: string, status: number) {
    super(error, status);
    this.name = 'WebsiteException';
  }
}

/** The answer object of a website call; anything unreadable counts as an empty object. */
function _websiteAnswer(body: Uint8Array): JsonMap {
  try {
    const decoded: unknown = JSON.parse(fromUtf8(body));
    return isMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** Success is a status below 300 with "ok" true; anything else raises `WebsiteException`. */
function _websiteOutcome(status: number, answer: JsonMap): JsonMap {
  if (status < 300 && answer.ok === true) return answer;
  const error = answer.error !== undefined && answer.error !== null ? textForm(answer.error) : NO_ANSWER;
  throw new WebsiteException(error, status);
}

/** Posts website actions on one platform HTTP client, made at the first call. */
export class WebsiteTransport {
  #http: HttpClient | null = null;

  /** One action at `site`; `token` is sent as the bearer when it is not null. */
  async post(site: string, token: string | null, action: string, fields: JsonMap): Promise<JsonMap> {
    const base = site.endsWith('/') ? site.slice(0, -1) : site;
    const rest = { ...fields };
    delete rest.action;
    const body = utf8(JSON.stringify({ action, ...rest }));
    this.#http ??= platform().http.createClient({ connectTimeoutMs: WEBSITE_WAIT_MS });
    let req: ReturnType<HttpClient['open']>;
    try {
      req = this.#http.open('POST', `${base}/api/corvane.php`);
    } catch {
      throw new Error(`The website address "${site}" is not valid.`);
    }
    req.setHeader('Content-Type', 'application/json');
    if (token !== null) req.setHeader('Authorization', `Bearer ${token}`);
    req.setHeader('Content-Length', String(body.length));
    const exchange = async (): Promise<[number, JsonMap]> => {
      await req.write(body);
      const res = await req.finish();
      let bytes: Uint8Array;
      try {
        bytes = await readAll(res.body);
      } catch {
        bytes = new Uint8Array(0); // a body cut short is an unreadable answer
      }
      return [res.status, _websiteAnswer(bytes)];
    };
    const [status, answer] = await withTimeout(platform().clock, exchange(), WEBSITE_WAIT_MS, () => {
      req.abort();
      return new TimeoutError('The website did not answer in time.');
    });
    return _websiteOutcome(status, answer);
  }
}
