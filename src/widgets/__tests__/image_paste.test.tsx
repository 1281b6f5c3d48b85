/*
 * Checks that a paste hook keeps its listener on whichever element a ref points at now, hands over
 * pasted files of the accepted types as bytes, and leaves no listener behind. The fake element
 * stores its listeners in a set, so the test can count them after a render and fire them itself.
 * One component is drawn with a first element, with none, then with a second one.
 */
import { render } from '@testing-library/react-native';
import React, { useRef } from 'react';

import { useImagePaste } from '../image_paste';

/** An element that keeps its paste listeners, as a browser's field does. */
class FakeElement {
  readonly listeners = new Set<(e: unknown) => void>();
  addEventListener(_name: 'paste', listener: (e: unknown) => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_name: 'paste', listener: (e: unknown) => void): void {
    this.listeners.delete(listener);
  }
  paste(type: string, bytes: number[]): void {
    const blob = { size: bytes.length, arrayBuffer: async () => new Uint8Array(bytes).buffer };
    const event = {
      clipboardData: { items: [{ kind: 'file', type, getAsFile: () => blob }] },
      preventDefault: () => undefined,
    };
    for (const l of this.listeners) l(event);
  }
}

const TYPES = ['image/png'];

function Field({ node, onImage }: { node: FakeElement | null; onImage: (b: Uint8Array, t: string) => void }) {
  const field = useRef<unknown>(null);
  // The ref object stays the same and only its content changes, so the hook has to notice the new
  // element without a new ref.
  field.current = node;
  useImagePaste(field, TYPES, onImage);
  return null;
}

it('follows the field to the element drawn now, and lets go of the old one and at the end', async () => {
  const got: string[] = [];
  const onImage = (b: Uint8Array, t: string): void => void got.push(`${t}:${b.length}`);
  const first = new FakeElement();
  const second = new FakeElement();
  const view = render(<Field node={first} onImage={onImage} />);
  expect(first.listeners.size).toBe(1);

  // The field goes while a voice message records, then comes back as a new element.
  view.rerender(<Field node={null} onImage={onImage} />);
  expect(first.listeners.size).toBe(0);
  view.rerender(<Field node={second} onImage={onImage} />);
  expect(second.listeners.size).toBe(1);

  second.paste('image/png', [1, 2, 3]);
  second.paste('text/plain', [9]);
  // The bytes come from an async arrayBuffer call, so the callback runs after paste has returned.
  await new Promise((r) => setImmediate(r));
  expect(got).toEqual(['image/png:3']);

  view.unmount();
  expect(second.listeners.size).toBe(0);
});
