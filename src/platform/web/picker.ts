// The browser's file picker: a hidden file input; each picked file is read through its own
// stream from an offset (a page never sees a path).
import type { FilePicker, PickedFile, PickOptions } from '../ports';

function pickedFromBlob(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    async *read(offset = 0) {
      // Blob.slice counts a negative start from the end, so without the clamp -5 on a 100-byte
      // file would read from byte 95. An offset at or past the size gives an empty slice, and the
      // generator ends without yielding.
      const reader = file.slice(Math.max(0, offset)).stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          if (value && value.length > 0) yield value;
        }
      } finally {
        // Also runs when the consumer leaves its loop early; the lock is released, but the stream
        // is not cancelled.
        reader.releaseLock();
      }
    },
  };
}

export function createWebPicker(): FilePicker {
  return {
    pickFiles: (options: PickOptions = {}) =>
      new Promise<PickedFile[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        if (options.media) input.accept = 'image/*,video/*';
        input.style.display = 'none';
        let settled = false;
        // Whichever event comes first settles the promise and removes the input; a dismissed
        // picker resolves to an empty list, not a rejection.
        const finish = (files: PickedFile[]): void => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(files);
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [], pickedFromBlob)));
        input.addEventListener('cancel', () => finish([]));
        document.body.appendChild(input);
        input.click();
      }),
  };
}
