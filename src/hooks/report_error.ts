// The one way a screen reports a failure: the message bar (a fixed prefix and the failure's text
// form, 4 seconds) and the same line in the debug log.
import { platform } from '../platform';
import { showMessage } from '../widgets/overlays';

const MESSAGE_MS = 4000;

/** The text form of a failure: a host or website error's own text, else the error's message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const own = (error as { error?: unknown }).error;
    if (typeof own === 'string' && own !== '') return own;
    return error.message || error.name;
  }
  return String(error);
}

/** Shows `prefix` + the failure's text in the message bar and writes it to the debug log. */
export function reportError(prefix: string, error: unknown): void {
  const text = prefix + failureText(error);
  platform().log.line(text);
  void showMessage(text, MESSAGE_MS);
}
