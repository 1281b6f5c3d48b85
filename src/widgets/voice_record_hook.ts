// Hold-to-record voice messages: the recording state of the composer and its gestures. A long
// press on the microphone starts the recorder, sliding left past 90 px arms the cancel, and lifting
// the finger sends the recording (at least 700 ms long) or drops it. Times run on the platform
// clock; the file is always deleted once the upload has had it.
import { useEffect, useReducer, useRef } from 'react';

import { platform } from '../platform';
import type { AudioRecorder, FileSystem, TimerHandle, VoiceRecordingSettings } from '../platform';
import { failureText } from '../hooks/report_error';
import { localTime, pad2 } from '../services/chat/record_times';

export const LEVEL_COUNT = 30;
/** How long a press must be held before it records. */
export const LONG_PRESS_MS = 500;
/** A recording shorter than this is dropped with the hint. */
export const MIN_RECORDING_MS = 700;
/** Sliding further left than this (negative) arms the cancel. */
export const CANCEL_SLIDE = -90;
const TICK_MS = 100;
const LEVEL_EVERY_MS = 70;

export const HOLD_HINT = 'Hold the microphone button to record, release to send.';
export const ALLOW_MICROPHONE = 'Allow the microphone to record voice messages.';
export const NO_RECORDER = 'This device cannot record voice messages.';

/** AAC-LC at 64 kbit/s, 32 kHz, stereo, with no gain control, echo cancelling or noise suppression. */
export const VOICE_SETTINGS: VoiceRecordingSettings = {
  bitRate: 64_000,
  sampleRate: 32_000,
  channels: 2,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/** A reading in dBFS as a bar level in 0..1 (-45 dBFS and below is silence). */
export function levelOf(dbfs: number): number {
  const v = (dbfs + 45) / 45;
  return Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v));
}

/** The extension of a recorded file's name with its point (".m4a", ".webm"); ".m4a" when it has none. */
export function extensionOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot) : '.m4a';
}

/** "Voice message 2025-03-03 09.05" + the extension, in the given zone's local time. */
export function voiceMessageName(nowMs: number, timeZone: string, extension = '.m4a'): string {
  const t = localTime(nowMs, timeZone);
  return `Voice message ${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}.${pad2(t.minute)}${extension}`;
}

export interface VoiceRecorderOptions {
  /** The microphone; absent where the platform cannot record. */
  recorder?: AudioRecorder;
  files: FileSystem;
  /**
   * Uploads a finished recording and reports its own failures; the file is deleted once it
   * resolves or rejects.
   */
  onRecorded: (file: { path: string; name: string }) => Promise<void>;
  showMessage: (text: string, ms: number) => void;
}

/** What the views draw and the gestures they pass on. */
export interface VoiceRecorder {
  readonly recording: boolean;
  readonly cancelArmed: boolean;
  /** Horizontal distance of the finger from where the press began (negative to the left). */
  readonly slide: number;
  /** Clock time the recording started; null while idle. */
  readonly recordStart: number | null;
  /** The last 30 levels in 0..1, oldest first. */
  readonly levels: readonly number[];
  /** Clock time of this rebuild. */
  readonly now: number;
  /** The finger touches the button at this page x. */
  pressIn(pageX: number): void;
  pressMove(pageX: number): void;
  /** The finger is lifted. */
  pressOut(): void;
  /** The gesture was taken away (by the system or a scrolling parent): a recording is dropped. */
  pressCancel(): void;
  /** A tap without holding: asks for the microphone and shows the hint. */
  tap(): void;
}

const silence = (): number[] => new Array<number>(LEVEL_COUNT).fill(0);

/** The recording state machine of one composer. */
export class VoiceCapture {
  recording = false;
  cancelArmed = false;
  slide = 0;
  recordStart: number | null = null;
  tickTimer: TimerHandle | null = null;
  recordPath: string | null = null;
  levels: number[] = silence();
  pendingStart: Promise<void> | null = null;
  amplitudeSubscription: (() => void) | null = null;
  /** False once the composer has gone away. */
  shown = true;
  #finishing = false;
  #pressX = 0;
  #longPress: TimerHandle | null = null;
  #held = false;

  constructor(
    public options: VoiceRecorderOptions,
    private readonly rebuild: () => void,
  ) {}

  #update(): void {
    if (this.shown) this.rebuild();
  }

  _startRecording(): Promise<void> {
    if (this.recording) return this.pendingStart ?? Promise.resolve();
    const p = platform();
    this.levels = silence();
    p.haptics.medium();
    this.recording = true;
    this.cancelArmed = false;
    this.slide = 0;
    this.recordStart = p.clock.now();
    this.tickTimer = p.clock.setInterval(() => this.#update(), TICK_MS);
    this.#update();
    this.pendingStart = this._openMicrophone();
    return this.pendingStart;
  }

  async _openMicrophone(): Promise<void> {
    const { clock, dirs } = platform();
    const { recorder } = this.options;
    try {
      if (!recorder) throw new Error(NO_RECORDER);
      if (!(await recorder.requestPermission())) throw new Error(ALLOW_MICROPHONE);
      if (!this.shown) return;
      const path = `${dirs.temporary}/voice_${clock.now()}.m4a`;
      await recorder.start(path, VOICE_SETTINGS);
      if (!this.shown) {
        // The composer went away while the microphone was opening.
        recorder.release();
        return;
      }
      this.recordPath = path;
      this.recordStart = clock.now();
      this.amplitudeSubscription = recorder.onLevel(LEVEL_EVERY_MS, (dbfs) => {
        this.levels = [...this.levels.slice(1), levelOf(dbfs)];
        this.#update();
      });
    } catch (e) {
      this.tickTimer?.cancel();
      this.tickTimer = null;
      this.recording = false;
      if (this.shown) {
        this.rebuild();
        this.options.showMessage(failureText(e), 4000);
      }
    }
  }

  _move(slide: number): void {
    if (!this.recording) return;
    this.slide = slide;
    this.cancelArmed = slide < CANCEL_SLIDE;
    this.#update();
  }

  async _finishRecording(send: boolean): Promise<void> {
    await this.pendingStart;
    if (!this.recording || this.#finishing) return;
    // The flag covers stopping this take only: its upload may queue behind others for long, and
    // the next take must be stoppable meanwhile.
    this.#finishing = true;
    let take: (() => Promise<void>) | null;
    try {
      take = await this.#stop(send);
    } finally {
      this.#finishing = false;
    }
    await take?.();
  }

  /** Stops the recorder and resets the state; what is left to do with the file, or null. */
  async #stop(send: boolean): Promise<(() => Promise<void>) | null> {
    const { clock, log } = platform();
    const { files } = this.options;
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.amplitudeSubscription?.();
    this.amplitudeSubscription = null;
    let file = this.recordPath ?? '';
    let stopFailure: unknown = null;
    try {
      file = (await this.options.recorder?.stop()) ?? file;
    } catch (e) {
      stopFailure = e;
    }
    const duration = clock.now() - (this.recordStart ?? clock.now());
    this.recording = false;
    this.cancelArmed = false;
    this.slide = 0;
    this.recordStart = null;
    this.recordPath = null;
    this.#update();
    const exists = file !== '' && (await files.stat(file).catch(() => null)) !== null;
    if (stopFailure === null && send && duration >= MIN_RECORDING_MS && exists) {
      const name = voiceMessageName(clock.now(), clock.timeZone, extensionOf(file));
      const onRecorded = this.options.onRecorded;
      return async () => {
        try {
          await onRecorded({ path: file, name });
        } catch (e) {
          // The upload reports its own failures to the member.
          log.line(`voice: ${name} was not sent: ${failureText(e)}`);
        } finally {
          await removeQuietly(files, file);
        }
      };
    }
    if (file !== '') await removeQuietly(files, file);
    if (!this.shown) return null;
    if (stopFailure !== null) this.options.showMessage(failureText(stopFailure), 4000);
    else if (send) this.options.showMessage(HOLD_HINT, 4000);
    return null;
  }

  /** A plain tap: the permission prompt (its answer is not used), then the hint for 2 s. */
  async _tap(): Promise<void> {
    try {
      await this.options.recorder?.requestPermission();
    } catch {
      // The hint says what to do either way.
    }
    if (this.shown) this.options.showMessage(HOLD_HINT, 2000);
  }

  pressIn(pageX: number): void {
    this.#pressX = pageX;
    this.#held = false;
    this.#longPress?.cancel();
    this.#longPress = platform().clock.setTimeout(() => {
      this.#longPress = null;
      this.#held = true;
      void this._startRecording();
    }, LONG_PRESS_MS);
  }

  pressMove(pageX: number): void {
    if (this.#held) this._move(pageX - this.#pressX);
  }

  pressOut(): void {
    if (this.#endPress()) void this._tap();
    else if (this.#wasHeld()) void this._finishRecording(!this.cancelArmed);
  }

  pressCancel(): void {
    if (!this.#endPress() && this.#wasHeld()) void this._finishRecording(false);
  }

  /** Ends the press; true when it was a tap (lifted before the long press began). */
  #endPress(): boolean {
    if (!this.#longPress) return false;
    this.#longPress.cancel();
    this.#longPress = null;
    this.#held = false;
    return true;
  }

  #wasHeld(): boolean {
    const held = this.#held;
    this.#held = false;
    return held;
  }

  /** The composer goes away: timers and the level subscription end and the recorder is freed. */
  dispose(): void {
    this.shown = false;
    this.#longPress?.cancel();
    this.#longPress = null;
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.amplitudeSubscription?.();
    this.amplitudeSubscription = null;
    if (this.recording) {
      this.recording = false;
      this.options.recorder?.release();
      const path = this.recordPath;
      this.recordPath = null;
      if (path) void removeQuietly(this.options.files, path);
    }
  }
}

async function removeQuietly(files: FileSystem, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // A temporary file that stays behind is harmless.
  }
}

/** The composer's voice recording: its state for the views and the gestures of the microphone. */
export function useVoiceRecorder(options: VoiceRecorderOptions): VoiceRecorder {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<VoiceCapture | null>(null);
  ref.current ??= new VoiceCapture(options, rebuild);
  const capture = ref.current;
  capture.options = options;
  useEffect(() => {
    capture.shown = true;
    return () => capture.dispose();
  }, [capture]);
  return {
    recording: capture.recording,
    cancelArmed: capture.cancelArmed,
    slide: capture.slide,
    recordStart: capture.recordStart,
    levels: capture.levels,
    now: platform().clock.now(),
    pressIn: (x) => capture.pressIn(x),
    pressMove: (x) => capture.pressMove(x),
    pressOut: () => capture.pressOut(),
    pressCancel: () => capture.pressCancel(),
    tap: () => void capture._tap(),
  };
}
