// Keyboard pictures over a stand-in of the CorvaneInput module: the field's tag and the asked types
// reach the module, each copied picture reaches its attachment only from inside the temporary
// folder and of an asked type, and files nobody takes are deleted.
jest.mock('react-native', () => ({ findNodeHandle: () => null }));

import type { InputContentEvent, InputModule } from '../modules';
import {
  insideFolder,
  NativeKeyboardContent,
  PICTURE_NOT_TAKEN,
  PICTURE_TYPE_REFUSED,
} from '../keyboard_content';
import type { KeyboardItem } from '../../ports';

const TMP = '/data/user/0/com.corvane.app/cache';
const TYPES = ['image/gif', 'image/png'];

/** The module's stand-in: answers `attach` when the test says, and emits content events. */
class FakeInput implements InputModule {
  readonly attaches: { tag: number; types: string[]; id: number; answer(): void; fail(e: Error): void }[] =
    [];
  readonly detached: number[] = [];
  #listener: ((e: InputContentEvent) => void) | null = null;
  listeners = 0;

  attach(tag: number, types: string[], id: number): Promise<void> {
    return new Promise((answer, fail) =>
      this.attaches.push({ tag, types, id, answer: () => answer(), fail }),
    );
  }
  detach(id: number): Promise<void> {
    this.detached.push(id);
    return Promise.resolve();
  }
  addListener(_event: 'content', listener: (e: InputContentEvent) => void) {
    this.listeners++;
    this.#listener = listener;
    return { remove: () => (this.#listener = null) };
  }
  emit(e: InputContentEvent) {
    this.#listener?.(e);
  }
}

function setUp() {
  const module = new FakeInput();
  const removed: string[] = [];
  const port = new NativeKeyboardContent(
    module,
    { remove: async (p) => void removed.push(p) },
    TMP,
    (field) => (field === 'no tag' ? null : 41),
  );
  const items: KeyboardItem[] = [];
  const errors: string[] = [];
  const attach = (field: unknown = 'field') =>
    port.attach(
      field,
      TYPES,
      (item) => items.push(item),
      (e) => errors.push(e.message),
    );
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return { module, removed, items, errors, attach, flush };
}

describe('keyboard pictures on the phone', () => {
  it('attaches by tag with the types, hands over copied pictures and detaches', async () => {
    const { module, items, removed, attach, flush } = setUp();
    const detach = attach();
    expect(module.attaches.map(({ tag, types }) => [tag, types])).toEqual([[41, TYPES]]);
    const { id } = module.attaches[0];
    // A picture sent before the module's answer reaches us already has its owner.
    module.emit({ attachment: id, path: `${TMP}/keyboard-1-1.gif`, mime: 'image/gif' });
    module.attaches[0].answer();
    await flush();
    expect(items).toEqual([{ path: `${TMP}/keyboard-1-1.gif`, mime: 'image/gif' }]);
    detach();
    detach();
    expect(module.detached).toEqual([id]);
    // A picture that arrives after the detach is nobody's: its copy goes.
    module.emit({ attachment: id, path: `${TMP}/keyboard-1-2.gif`, mime: 'image/gif' });
    expect(items.length).toBe(1);
    expect(removed).toEqual([`${TMP}/keyboard-1-2.gif`]);
    // A second attachment shares the one event subscription.
    attach();
    expect(module.listeners).toBe(1);
  });

  it('reports a refused attach (not once the field went); a field without a tag is not asked for', async () => {
    const { module, errors, attach, flush } = setUp();
    attach();
    module.attaches[0].fail(new Error('The text field was not found.'));
    const detach = attach();
    detach();
    module.attaches[1].fail(new Error('gone'));
    await flush();
    expect(errors).toEqual(['The text field was not found.']);
    expect(module.detached).toEqual([module.attaches[1].id]);
    // A refused attachment owns no pictures any more.
    module.emit({ attachment: module.attaches[0].id, error: 'type' });
    expect(errors.length).toBe(1);
    // A field that is not drawn has no tag: the module is not asked.
    attach('no tag');
    expect(module.attaches.length).toBe(2);
  });

  it('takes only files inside the temporary folder of an asked type, deleting refused copies of its own', async () => {
    const ID = 1; // the first attachment of a fresh port
    const cases: [InputContentEvent, string | null, string | null][] = [
      [{ attachment: ID, path: `${TMP}/a.png`, mime: 'image/png' }, null, null],
      [{ attachment: ID, path: `${TMP}/b.webp`, mime: 'image/webp' }, PICTURE_NOT_TAKEN, `${TMP}/b.webp`],
      [{ attachment: ID, path: '/sdcard/Download/c.gif', mime: 'image/gif' }, PICTURE_NOT_TAKEN, null],
      [{ attachment: ID, path: `${TMP}/../files/d.gif`, mime: 'image/gif' }, PICTURE_NOT_TAKEN, null],
      [{ attachment: ID, path: `${TMP}-other/e.gif`, mime: 'image/gif' }, PICTURE_NOT_TAKEN, null],
      [{ attachment: ID, path: `${TMP}/f.gif` }, PICTURE_NOT_TAKEN, `${TMP}/f.gif`],
      [{ attachment: ID, error: 'type' }, PICTURE_TYPE_REFUSED, null],
      [{ attachment: ID, error: 'The picture is too large.' }, PICTURE_NOT_TAKEN, null],
      [{ attachment: '1', path: `${TMP}/g.gif`, mime: 'image/gif' }, null, `${TMP}/g.gif`],
    ];
    for (const [event, error, removedPath] of cases) {
      const { module, items, errors, removed, attach, flush } = setUp();
      attach();
      expect(module.attaches[0].id).toBe(ID);
      module.attaches[0].answer();
      await flush();
      module.emit(event);
      expect([errors, removed]).toEqual([error ? [error] : [], removedPath ? [removedPath] : []]);
      expect(items.length).toBe(error === null && removedPath === null ? 1 : 0);
    }
    expect(insideFolder(`${TMP}/x/y.gif`, TMP)).toBe(true);
    expect(insideFolder(`${TMP}/x//y.gif`, TMP)).toBe(false);
    expect(insideFolder(`${TMP}/`, TMP)).toBe(false);
  });
});
