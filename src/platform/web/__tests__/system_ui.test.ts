/*
 * Checks that the full-screen port reports only the exits the browser makes by itself. The fake
 * document updates its full-screen element and then calls the change listeners, both for requested
 * changes and for `escape()`, so the port must tell the two apart. A refused request ends in the
 * log, and a document without the API yields no port.
 */
import { createWebSystemUi } from '../system_ui';
import type { FullscreenDocument } from '../system_ui';

/** A document whose full screen follows the calls, as a browser's does. */
function fakeDocument(refuse = false) {
  const changes: (() => void)[] = [];
  const doc = {
    fullscreenElement: null as unknown,
    documentElement: {
      requestFullscreen: jest.fn(async () => {
        // Rejects before touching the element or the listeners, so a refusal shows up only as the
        // failed promise.
        if (refuse) throw new Error('no user gesture');
        doc.fullscreenElement = doc.documentElement;
        changes.forEach((c) => c());
      }),
    },
    exitFullscreen: jest.fn(async () => {
      doc.fullscreenElement = null;
      changes.forEach((c) => c());
    }),
    addEventListener: (_t: 'fullscreenchange', l: () => void) => void changes.push(l),
    /** Escape: the browser leaves full screen by itself. */
    escape() {
      doc.fullscreenElement = null;
      changes.forEach((c) => c());
    },
  };
  return doc;
}

describe('full screen in the web preview', () => {
  it('enters and leaves on request; only the browser leaving by itself is reported', async () => {
    const doc = fakeDocument();
    const lines: string[] = [];
    const ui = createWebSystemUi(doc as FullscreenDocument, (l) => lines.push(l))!;
    let left = 0;
    ui.onLeft(() => left++);
    ui.setMode('immersive');
    // Lets pending promise callbacks run, so the port has seen its request settle before the next
    // step.
    await Promise.resolve();
    expect(doc.fullscreenElement).toBe(doc.documentElement);
    ui.setMode('edgeToEdge');
    await Promise.resolve();
    expect(doc.fullscreenElement).toBeNull();
    expect(left).toBe(0);
    ui.setMode('immersive');
    await Promise.resolve();
    doc.escape();
    expect(left).toBe(1);
    // Leaving again changes nothing.
    ui.setMode('edgeToEdge');
    // The one call comes from the earlier switch to "edgeToEdge". After `escape()` the document is
    // already out of full screen, so there is nothing to exit.
    expect(doc.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });

  it('a refused request is logged, and a browser without the API gets no port', async () => {
    const doc = fakeDocument(true);
    const lines: string[] = [];
    createWebSystemUi(doc as FullscreenDocument, (l) => lines.push(l))!.setMode('immersive');
    // The rejection reaches the log through promise callbacks, which have all run by the time
    // `setImmediate` fires.
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(['CALL: full screen could not change: Error: no user gesture']);
    expect(
      createWebSystemUi({ ...doc, documentElement: {} } as FullscreenDocument, () => undefined),
    ).toBeUndefined();
    expect(createWebSystemUi(undefined, () => undefined)).toBeUndefined();
  });
});
