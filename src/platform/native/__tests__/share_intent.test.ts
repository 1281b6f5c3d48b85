// The share as expo-share-intent's Android module reports it, read into what the app copies: the
// shapes below are the ones its Kotlin builds (test/build/share_intent.test.ts holds the two
// together).
import { androidShareOf } from '../share_intent';

const file = (over: Record<string, unknown> = {}) => ({
  contentUri: 'content://com.example.gallery/photos/7',
  filePath: '/data/user/0/com.corvane.app/cache/IMG_7.jpg',
  fileName: 'IMG_7.jpg',
  fileSize: '2048',
  mimeType: 'image/jpeg',
  width: '10',
  height: '20',
  duration: null,
  ...over,
});

const photo = {
  contentUri: 'content://com.example.gallery/photos/7',
  name: 'IMG_7.jpg',
  mime: 'image/jpeg',
  libraryCopy: '/data/user/0/com.corvane.app/cache/IMG_7.jpg',
};

describe('androidShareOf', () => {
  it.each([
    [
      'a text',
      { text: 'see https://example.com', type: 'text', meta: { title: null } },
      { text: 'see https://example.com', items: [] },
    ],
    // One file: the module puts a stray pair in the list after the file.
    ['one file', { files: [file(), ['type', 'file']] }, { text: null, items: [photo] }],
    [
      'several files',
      {
        files: [
          file(),
          file({
            contentUri: 'content://x/2',
            fileName: 'b.pdf',
            mimeType: 'application/pdf',
            filePath: null,
          }),
        ],
        type: 'file',
      },
      {
        text: null,
        items: [
          photo,
          { contentUri: 'content://x/2', name: 'b.pdf', mime: 'application/pdf', libraryCopy: null },
        ],
      },
    ],
    [
      'a file without its name and type',
      { files: [{ contentUri: 'content://x/3' }] },
      { text: null, items: [{ contentUri: 'content://x/3', name: '', mime: '', libraryCopy: null }] },
    ],
  ])('reads %s', (_what, value, expected) => {
    expect(androidShareOf(value)).toEqual(expected);
  });

  it.each([
    ['nothing', null],
    ['a blank text', { text: '  \n' }],
    ['no list of files', { files: 'content://x/1' }],
    // Only content:// is read: never a path, a file:// address or another scheme.
    ['a file by path only', { files: [file({ contentUri: undefined })] }],
    ['a file:// address', { files: [file({ contentUri: 'file:///sdcard/DCIM/a.jpg' })] }],
    ['an address without authority', { files: [file({ contentUri: 'content:///etc/passwd' })] }],
    ['a number for the address', { files: [file({ contentUri: 7 })] }],
  ])('finds nothing to send in %s', (_what, value) => {
    expect(androidShareOf(value)).toBeNull();
  });
});
