// Pictures the keyboard inserts into the composer's field on the phone: the platform hands over a
// file it copied into the app's temporary folder, which goes through the upload queue under the
// keyboard picture's name and is deleted after. A browser has no such port (a paste brings them).
import { useRef } from 'react';
import type { RefObject } from 'react';

import { reportError } from '../../hooks/report_error';
import { platform } from '../../platform';
import type { UploadSource } from '../../services/chat/chat_uploads';
import { useFieldAttachment } from '../../widgets/field_attachment';
import { keyboardFileName } from './composer_media';

export const PICTURE_FAILED = 'Could not send the picture: ';

export function useKeyboardContent(
  field: RefObject<unknown>,
  types: readonly string[],
  upload: (source: UploadSource) => Promise<void>,
): void {
  const latest = useRef(upload);
  latest.current = upload;
  useFieldAttachment(field, (node) => {
    const port = platform().keyboardContent;
    if (!port) return null;
    return port.attach(
      node,
      types,
      (item) => {
        const name = keyboardFileName(item.mime, platform().clock.now());
        latest
          .current({ kind: 'path', path: item.path, name, removeAfter: true })
          .catch((e: unknown) => reportError(PICTURE_FAILED, e));
      },
      (e) => reportError(PICTURE_FAILED, e),
    );
  });
}
