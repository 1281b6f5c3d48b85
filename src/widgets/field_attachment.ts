// Listeners that sit on a text field's element and must follow it: the field may be drawn anew (it
// goes while a voice message is recorded), so after every drawing the attachment moves to the
// element there now, and it is let go when the component goes.
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * Keeps `attach` on the field's current element. `attach` is called with each new element and
 * gives back how to detach, or null when it attached nothing (another platform's element).
 */
export function useFieldAttachment(
  field: RefObject<unknown>,
  attach: (node: unknown) => (() => void) | null,
): void {
  const latest = useRef(attach);
  latest.current = attach;
  const attached = useRef<{ node: unknown; detach: (() => void) | null } | null>(null);
  useEffect(() => {
    const node = field.current ?? null;
    if ((attached.current?.node ?? null) === node) return;
    attached.current?.detach?.();
    attached.current = node === null ? null : { node, detach: latest.current(node) };
  });
  useEffect(
    () => () => {
      attached.current?.detach?.();
      attached.current = null;
    },
    [],
  );
}
