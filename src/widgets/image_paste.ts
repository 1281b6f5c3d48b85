// Pictures pasted into a text field in a browser: the field's element hears "paste", and each
// picture of the accepted types goes to `onImage` with its bytes and type (the text is left to
// the field). On the phone the field's element has no such events and nothing is attached.
import { useRef } from 'react';
import type { RefObject } from 'react';

import { useFieldAttachment } from './field_attachment';

interface PastedItem {
  kind: string;
  type: string;
  getAsFile(): Blob | null;
}

interface PasteEvent {
  clipboardData?: { items?: ArrayLike<PastedItem> } | null;
  preventDefault(): void;
}

interface EventTargetLike {
  addEventListener(name: 'paste', listener: (e: PasteEvent) => void): void;
  removeEventListener(name: 'paste', listener: (e: PasteEvent) => void): void;
}

function isEventTarget(node: unknown): node is EventTargetLike {
  return (
    typeof node === 'object' &&
    node !== null &&
    typeof (node as Partial<EventTargetLike>).addEventListener === 'function' &&
    typeof (node as Partial<EventTargetLike>).removeEventListener === 'function'
  );
}

/** The pictures of a paste that are of the accepted types, in the clipboard's order. */
export function pastedImages(e: PasteEvent, types: readonly string[]): { blob: Blob; type: string }[] {
  const items = e.clipboardData?.items;
  if (!items) return [];
  const out: { blob: Blob; type: string }[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.kind !== 'file' || !types.includes(item.type)) continue;
    const blob = item.getAsFile();
    if (blob && blob.size > 0) out.push({ blob, type: item.type });
  }
  return out;
}

/** Hears pastes into the field's element, following the field when it is drawn anew. */
export function useImagePaste(
  field: RefObject<unknown>,
  types: readonly string[],
  onImage: (bytes: Uint8Array, type: string) => void,
): void {
  const latest = useRef(onImage);
  latest.current = onImage;
  useFieldAttachment(field, (node) => {
    if (!isEventTarget(node)) return null;
    const listener = (e: PasteEvent): void => {
      const images = pastedImages(e, types);
      if (images.length === 0) return;
      e.preventDefault();
      void (async () => {
        for (const { blob, type } of images) latest.current(new Uint8Array(await blob.arrayBuffer()), type);
      })().catch(() => undefined);
    };
    node.addEventListener('paste', listener);
    return () => node.removeEventListener('paste', listener);
  });
}
