// The companion photo source on the phone: the "corvane/photos" module, its answers read strictly.
// The module copies the picked photo into its own folder of the cache ("picked/"); the app uploads
// and then deletes the file it names, so a path anywhere else (the offline copy of the chats, the
// documents) is refused rather than uploaded.
import { ChannelError, channelErrorOf } from '../channel_error';
import type { PhotosChannel, PickedPhoto } from '../ports';
import type { PhotosModule } from './modules';
import { fromUri } from './files';
import { insideFolder } from './keyboard_content';

/**
 * The answer of "pick" as a picked photo; null when nothing was picked. Anything else, and a file
 * outside `pickedDir` (the module's copies), is refused.
 */
export function photoOf(answer: unknown, pickedDir: string): PickedPhoto | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== 'object' || Array.isArray(answer))
    throw new ChannelError('answer', 'The photo source gave an answer that is not a map.');
  const { path, name } = answer as { path?: unknown; name?: unknown };
  if (typeof path !== 'string') throw new ChannelError('answer', 'The photo source named no file.');
  const local = path.startsWith('file://') ? fromUri(path) : path;
  if (!local.startsWith('/')) throw new ChannelError('answer', 'The photo source named no local file.');
  if (!insideFolder(local, pickedDir))
    throw new ChannelError('answer', 'The photo source named a file outside its own folder.');
  return typeof name === 'string' && name.trim() !== '' ? { path: local, name } : { path: local };
}

export function createPhotosChannel(module: () => PhotosModule, pickedDir: string): PhotosChannel {
  return {
    async installed() {
      try {
        return (await module().installed()) === true;
      } catch {
        // A build without the module has no companion source.
        return false;
      }
    },
    async pick() {
      let answer: unknown;
      try {
        answer = await module().pick();
      } catch (e) {
        throw channelErrorOf(e) ?? new ChannelError('failed', e instanceof Error ? e.message : String(e));
      }
      return photoOf(answer, pickedDir);
    },
  };
}
