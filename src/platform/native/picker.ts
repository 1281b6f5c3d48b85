// The system file picker on expo-document-picker. The picker copies each file into the app's cache
// folder (content:// addresses cannot be read from an offset otherwise), and the copies are read
// from there like any local file.
import { getDocumentAsync } from 'expo-document-picker';

import type { FilePicker, FileSystem, PickedFile, PickOptions } from '../ports';
import { fromUri } from './files';

export class NativeFilePicker implements FilePicker {
  readonly #files: FileSystem;

  constructor(files: FileSystem) {
    this.#files = files;
  }

  async pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    const result = await getDocumentAsync({
      type: options.media ? ['image/*', 'video/*'] : '*/*',
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    const picked: PickedFile[] = [];
    for (const asset of result.assets) {
      const path = fromUri(asset.uri);
      // The copy's own size, where the picker did not say.
      const size = asset.size ?? (await this.#files.stat(path))?.size;
      if (size === undefined) continue;
      const files = this.#files;
      picked.push({
        name: asset.name,
        size,
        read: (offset = 0) => files.readPieces(path, offset),
        digest: () => files.sha256(path),
        copy: path,
      });
    }
    return picked;
  }
}
