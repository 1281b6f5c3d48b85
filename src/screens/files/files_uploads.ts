// The Files tab's uploads: the chat's upload queue (one file at a time, each with its progress
// row and cancel button) sending picked files into a folder, replacing a file of the same name.
import { useEffect, useRef, useSyncExternalStore } from 'react';

import { reportError } from '../../hooks/report_error';
import type { PickedFile } from '../../platform/ports';
import { UploadQueue } from '../../services/chat/chat_uploads';
import type { UploadEnd, UploadRow } from '../../services/chat/chat_uploads';
import { RESUME_PREFIX, uploadTarget } from '../../services/files/drive_api';
import type { UploadPlace } from '../../services/files/drive_api';
import { intOf, mapOf, textOf } from '../../services/chat/records';
import type { JsonMap } from '../../services/chat/records';
import { shownName } from '../../services/files/untrusted_names';
import { showMessage } from '../../widgets/overlays';
import type { AppSession } from '../app/app_session';

/** Where a picked file goes: over the first listed file (not folder) of its name in any case. */
export function placeOf(name: string, parent: number, items: readonly JsonMap[]): UploadPlace {
  const lower = name.toLowerCase();
  const same = items.find((r) => r.is_dir !== true && textOf(r, 'name').toLowerCase() === lower);
  return {
    parent,
    name,
    replaces: same ? { id: intOf(same, 'id'), version: intOf(same, 'version') } : undefined,
  };
}

/** What the member hears when an upload ended; a cancelled one says nothing. */
function tell(name: string, end: UploadEnd): void {
  if (end.kind === 'failed') reportError(`${name}: `, end.error);
  else if (end.kind === 'done' && end.answer.conflict === true) {
    const stored = shownName(textOf(mapOf(end.answer, 'node'), 'name'));
    void showMessage(`Saved as "${stored}" because someone else changed the same file.`);
  }
}

export interface Uploads {
  rows: readonly UploadRow[];
  cancel: (id: number) => void;
  /** Queues the files for the folder `parent` listing `items`; one promise per file, for its end. */
  send: (files: readonly PickedFile[], parent: number, items: readonly JsonMap[]) => Promise<UploadEnd>[];
}

export function useUploads(session: AppSession): Uploads {
  const queue = useRef<UploadQueue | null>(null);
  queue.current ??= new UploadQueue();
  const q = queue.current;
  const rows = useSyncExternalStore(q.subscribe, q.getRows);
  // The tab going away takes its uploads with it.
  useEffect(() => () => q.cancelAll(), [q]);
  return {
    rows,
    cancel: (id) => q.cancel(id),
    send: (files, parent, items) =>
      files.map((file) => {
        const place = placeOf(file.name, parent, items);
        return q.add({
          source: { kind: 'picked', file },
          client: () => session.client,
          target: () => uploadTarget(place),
          resumePrefix: RESUME_PREFIX,
          ended: (end) => tell(file.name, end),
        });
      }),
  };
}
