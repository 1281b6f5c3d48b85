// How the web preview's HTTP stack and its companion process talk. The browser posts each request
// to `/http` with the real request in these headers and its body as the body; the companion makes
// the request with the Node stack and answers 200 with the real head in headers and the real body
// streamed (the real status in H_STATUS), or a `CompanionFailure` without H_STATUS: FAILED_STATUS
// when no answer head arrived, 400 for a malformed request, 403 for a destination or method the
// companion does not serve.

export const HTTP_PATH = '/http';
export const H_METHOD = 'x-corvane-method';
export const H_URL = 'x-corvane-url';
/** URI-encoded JSON list of [name, value] pairs. */
export const H_HEADERS = 'x-corvane-headers';
export const H_CONNECT_TIMEOUT = 'x-corvane-connect-timeout';
/** Comma-separated lower-case hex SHA-256 digests of certificates the client's own rule accepted. */
export const H_ACCEPT = 'x-corvane-accept';
/** In the answer: the real status, and the real headers as URI-encoded JSON object. */
export const H_STATUS = 'x-corvane-status';
export const H_ANSWER_HEADERS = 'x-corvane-answer-headers';
export const FAILED_STATUS = 502;

export interface CompanionFailure {
  /** "NetworkError" or "TimeoutError". */
  name: string;
  code: string;
  message: string;
  /** Base64 DER of a certificate that failed ordinary validation and was not accepted. */
  certificate?: string;
  /**
   * With `certificate`: Base64 SubjectPublicKeyInfo DER of the key the companion's TLS stack
   * verified the handshake with.
   */
  handshakeKey?: string;
}

/** Failure codes of the companion itself (the request never left it). */
export const E_BAD_REQUEST = 'EBADREQUEST';
export const E_NOT_ALLOWED = 'ENOTALLOWED';

/** The file beside the web bundle that tells the app where its companion and website are. */
export const PREVIEW_CONFIG_FILE = 'corvane-preview.json';
/** The id of the script element (type application/json) in which the preview server gives the page the same settings. */
export const PREVIEW_CONFIG_ELEMENT = 'corvane-preview';

export interface PreviewConfig {
  companion: string;
  website: string;
}
