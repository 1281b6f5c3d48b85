// The microphone and the companion photo source on this machine: test doubles that keep what they
// were asked. The recorder runs on the platform clock, hears the level a test sets and writes a
// real WAV file (a container Node can write without an encoder) when it stops.
import { promises as fs } from 'node:fs';

import { ChannelError } from '../channel_error';
import type {
  AudioRecorder,
  Clock,
  PhotosChannel,
  PickedPhoto,
  TimerHandle,
  VoiceRecordingSettings,
} from '../ports';
import type { PermissionSwitch } from './notifications';

/** At most this much sound goes into a recorded file, so a long test recording stays small. */
const MAX_WRITTEN_MS = 2_000;

/**
 * A PCM WAV file of `ms` of a 440 Hz tone at `dbfs` (16-bit, the given rate and channels). Below
 * -45 dBFS the samples are silence.
 */
export function wavFile(ms: number, sampleRate: number, channels: number, dbfs: number): Uint8Array {
  const frames = Math.max(0, Math.round((sampleRate * ms) / 1000));
  const dataBytes = frames * channels * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  const amplitude = dbfs <= -45 ? 0 : Math.min(1, 10 ** (dbfs / 20)) * 32767;
  for (let f = 0; f < frames; f++) {
    const v = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * f) / sampleRate));
    for (let c = 0; c < channels; c++) view.setInt16(44 + (f * channels + c) * 2, v, true);
  }
  return out;
}

/** The recorder a test drives: `level` is what the microphone hears now. */
export class NodeAudioRecorder implements AudioRecorder {
  readonly permission: PermissionSwitch = { granted: false, grantOnRequest: true, requests: 0 };
  /** The level in dBFS each reading reports. */
  level = -45;
  /** Clock time a start takes before the microphone runs. */
  startDelayMs = 0;
  /** When set, the next start fails with this error (the device's own failure). */
  failNextStart: Error | null = null;
  /** The settings of every start, oldest first. */
  readonly starts: { path: string; settings: VoiceRecordingSettings }[] = [];
  /** Every file written by a stop, oldest first. */
  readonly written: string[] = [];
  /** How often it was released. */
  released = 0;
  readonly #clock: Clock;
  #state: 'idle' | 'starting' | 'recording' = 'idle';
  #run = 0;
  #file: string | null = null;
  #settings: VoiceRecordingSettings | null = null;
  #startedAt = 0;
  readonly #levelTimers = new Set<TimerHandle>();

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get recording(): boolean {
    return this.#state === 'recording';
  }

  /** Level subscriptions not yet cancelled. */
  get levelListeners(): number {
    return this.#levelTimers.size;
  }

  async requestPermission(): Promise<boolean> {
    const s = this.permission;
    s.requests++;
    if (!s.granted && s.grantOnRequest) s.granted = true;
    return s.granted;
  }

  async start(path: string, settings: VoiceRecordingSettings): Promise<void> {
    if (this.#state !== 'idle') throw new Error('The microphone is already recording.');
    if (!this.permission.granted) throw new Error('The microphone may not be used.');
    this.starts.push({ path, settings });
    const run = ++this.#run;
    this.#state = 'starting';
    if (this.startDelayMs > 0) await this.#clock.sleep(this.startDelayMs);
    if (run !== this.#run) throw new Error('The recording was stopped before it began.');
    const failure = this.failNextStart;
    if (failure) {
      this.failNextStart = null;
      this.#state = 'idle';
      throw failure;
    }
    this.#file = path.replace(/\.m4a$/, '') + '.wav';
    this.#settings = settings;
    this.#startedAt = this.#clock.now();
    this.#state = 'recording';
  }

  onLevel(everyMs: number, listener: (dbfs: number) => void): () => void {
    const timer = this.#clock.setInterval(() => {
      if (this.#state === 'recording') listener(this.level);
    }, everyMs);
    this.#levelTimers.add(timer);
    return () => {
      timer.cancel();
      this.#levelTimers.delete(timer);
    };
  }

  async stop(): Promise<string | null> {
    const file = this.#file;
    const settings = this.#settings;
    const wasRecording = this.#state === 'recording';
    this.#reset();
    if (!wasRecording || !file || !settings) return null;
    const ms = Math.min(MAX_WRITTEN_MS, this.#clock.now() - this.#startedAt);
    await fs.writeFile(file, wavFile(ms, settings.sampleRate, settings.channels, this.level));
    this.written.push(file);
    return file;
  }

  release(): void {
    this.released++;
    for (const t of this.#levelTimers) t.cancel();
    this.#levelTimers.clear();
    this.#reset();
  }

  #reset(): void {
    this.#run++;
    this.#state = 'idle';
    this.#file = null;
    this.#settings = null;
  }
}

/** What the next "pick" does: a photo, nothing picked, or a failure. */
export type PhotoAnswer = PickedPhoto | null | Error;

/** The companion photo source as a test sets it: what "installed" answers and what each pick gives. */
export class NodeCompanionPhotos implements PhotosChannel {
  /** The channel's raw answer to "installed"; only `true` counts. */
  installedAnswer: unknown = false;
  /** How often "pick" was called. */
  picks = 0;
  readonly #next: PhotoAnswer[] = [];

  /** The next pick's answer. */
  answer(photo: PhotoAnswer): void {
    this.#next.push(photo);
  }

  /** The next pick fails as when the PC cannot deliver the photo. */
  refuse(message = ''): void {
    this.#next.push(new ChannelError('read', message));
  }

  /** The next pick fails with another code. */
  fail(code: string, message = ''): void {
    this.#next.push(new ChannelError(code, message));
  }

  async installed(): Promise<boolean> {
    return this.installedAnswer === true;
  }

  async pick(): Promise<PickedPhoto | null> {
    this.picks++;
    const next = this.#next.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
