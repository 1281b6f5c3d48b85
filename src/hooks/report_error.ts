// The one way a screen reports a failure: the message bar (a fixed prefix and the failure's text
// form, 4 seconds) and the same line in the debug log. The bar is whatever the overlay host put
// up (`setMessageBar`); without one mounted the line only goes to the log.
import { platform } from '../platform';
import { failureText } from '../services/host/shown_error';

const MESSAGE_MS = 4000;

type MessageBar = (text: string, ms: number) => unknown;
let messageBar: MessageBar | null = null;

/** The overlay host's message bar while it is mounted; returns the undo. */
export function setMessageBar(bar: MessageBar): () => void {
  messageBar = bar;
  return () => {
    if (messageBar === bar) messageBar = null;
  };
}

export { failureText };

/** Shows `prefix` + the failure's text in the message bar and writes it to the debug log. */
export function reportError(prefix: string, error: unknown): void {
  const text = prefix + failureText(error);
  platform().log.line(text);
  messageBar?.(text, MESSAGE_MS);
}
