// The phone's microphone on expo-audio: AAC-LC in an MP4 (".m4a") file, read for its metering
// (dBFS) on the platform clock. The unprocessed source has no gain control, echo cancelling or noise
// suppression; phones that lack it record from the plain microphone source instead.
import { AudioModule, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import type { RecordingOptions } from 'expo-audio';

import type { AudioRecorder, Clock, FileSystem, VoiceRecordingSettings } from '../ports';
import { TakeSlot } from '../take_slot';
import { fromUri } from './files';

type ExpoRecorder = InstanceType<typeof AudioModule.AudioRecorder>;
type Source = 'unprocessed' | 'mic';

/**
 * The options the native recorder takes, in its flat Android form: the common fields with the
 * Android ones beside them.
 */
export function androidRecordingOptions(
  settings: VoiceRecordingSettings,
  source: Source,
): Record<string, unknown> {
  const processed = settings.autoGainControl || settings.echoCancellation || settings.noiseSuppression;
  return {
    extension: '.m4a',
    sampleRate: settings.sampleRate,
    numberOfChannels: settings.channels,
    bitRate: settings.bitRate,
    isMeteringEnabled: true,
    directory: 'cache',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: processed ? 'voice_communication' : source,
  };
}

export class NativeAudioRecorder implements AudioRecorder {
  readonly #files: FileSystem;
  readonly #clock: Clock;
  readonly #takes = new TakeSlot<{ path: string; recorder: ExpoRecorder }>();

  constructor(files: FileSystem, clock: Clock) {
    this.#files = files;
    this.#clock = clock;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await requestRecordingPermissionsAsync()).granted;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: VoiceRecordingSettings): Promise<void> {
    const run = this.#takes.begin();
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    let recorder: ExpoRecorder | null = null;
    let failure: unknown = null;
    for (const source of ['unprocessed', 'mic'] as const) {
      const r = new AudioModule.AudioRecorder(
        androidRecordingOptions(settings, source) as unknown as Partial<RecordingOptions>,
      );
      try {
        await r.prepareToRecordAsync();
        r.record();
        recorder = r;
        break;
      } catch (e) {
        failure = e;
        r.release();
      }
    }
    if (!recorder) throw new Error(`The microphone could not be opened: ${textOf(failure)}`);
    if (!this.#takes.isLatest(run)) {
      this.#discard(recorder);
      throw new Error('The recording was stopped before it began.');
    }
    this.#takes.hold({ path, recorder });
  }

  onLevel(everyMs: number, listener: (dbfs: number) => void): () => void {
    const timer = this.#clock.setInterval(() => {
      const metering = this.#takes.current?.recorder.getStatus().metering;
      if (typeof metering === 'number' && Number.isFinite(metering)) listener(metering);
    }, everyMs);
    return () => timer.cancel();
  }

  async stop(): Promise<string | null> {
    const take = this.#takes.end();
    if (!take) return null;
    try {
      await take.recorder.stop();
      const uri = take.recorder.uri;
      if (!uri) return null;
      const recorded = fromUri(uri);
      try {
        await this.#files.rename(recorded, take.path);
        return take.path;
      } catch {
        return recorded;
      }
    } finally {
      take.recorder.release();
    }
  }

  release(): void {
    const take = this.#takes.end();
    if (take) this.#discard(take.recorder);
  }

  /** Stops a recording nobody will send, deletes what it wrote and frees the recorder. */
  #discard(recorder: ExpoRecorder): void {
    const files = this.#files;
    void (async () => {
      try {
        await recorder.stop();
        if (recorder.uri) await files.remove(fromUri(recorder.uri));
      } catch {
        // A recording that stays behind in the cache folder is harmless.
      } finally {
        recorder.release();
      }
    })();
  }
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
