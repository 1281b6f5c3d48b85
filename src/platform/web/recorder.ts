// The browser's microphone: MediaRecorder for the file and an AnalyserNode for the levels. A
// browser seldom records AAC, so the file is named after the container it actually recorded; its
// bytes go into the page's file store, where the upload reads them like any other file.
import type { AudioRecorder, Clock, FileSystem, VoiceRecordingSettings } from '../ports';
import { TakeSlot } from '../take_slot';

/** What to ask MediaRecorder for, best first: AAC in MP4 where the browser has it, then Opus. */
export const PREFERRED_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
  'audio/ogg',
];

/** The first preferred type the browser records; undefined lets the browser choose. */
export function chooseMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  return PREFERRED_TYPES.find((t) => {
    try {
      return isTypeSupported(t);
    } catch {
      return false;
    }
  });
}

/** The file extension of a recorded container's media type; null when it is not known. */
export function containerExtension(mimeType: string): string | null {
  const base = mimeType.split(';')[0].trim().toLowerCase();
  switch (base) {
    case 'audio/webm':
    case 'video/webm':
      return '.webm';
    case 'audio/ogg':
    case 'application/ogg':
      return '.ogg';
    case 'audio/mp4':
    case 'video/mp4':
    case 'audio/x-m4a':
    case 'audio/m4a':
      return '.m4a';
    case 'audio/aac':
      return '.aac';
    case 'audio/mpeg':
      return '.mp3';
    case 'audio/wav':
    case 'audio/wave':
    case 'audio/x-wav':
      return '.wav';
    default:
      return null;
  }
}

/**
 * The path a recording asked for at `path` (".m4a") is stored under, given the type the browser
 * reports. An unknown type keeps the requested type's extension, else WebM (what browsers that
 * give no type record).
 */
export function recordedPath(path: string, reportedType: string, requestedType = ''): string {
  const ext = containerExtension(reportedType) ?? containerExtension(requestedType) ?? '.webm';
  return path.replace(/\.m4a$/, '') + ext;
}

/** dBFS of a block of samples in -1..1 (its RMS); -160 for silence. */
export function dbfsOf(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
  return rms > 0 ? Math.max(-160, 20 * Math.log10(rms)) : -160;
}

function microphoneFailure(e: unknown): Error {
  const name = (e as { name?: unknown })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new Error('The browser does not let this page use the microphone.');
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new Error('No microphone was found.');
  if (name === 'NotReadableError') return new Error('The microphone is in use by another program.');
  return new Error(`The microphone could not be opened: ${e instanceof Error ? e.message : String(e)}`);
}

interface Take {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  requestedType: string;
  chunks: Blob[];
  context: AudioContext | null;
  analyser: AnalyserNode | null;
}

export class WebAudioRecorder implements AudioRecorder {
  readonly #files: FileSystem;
  readonly #clock: Clock;
  readonly #takes = new TakeSlot<Take>();

  constructor(files: FileSystem, clock: Clock) {
    this.#files = files;
    this.#clock = clock;
  }

  async requestPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: VoiceRecordingSettings): Promise<void> {
    if (this.#takes.current) throw new Error('The microphone is already recording.');
    if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia)
      throw new Error('This browser cannot record sound.');
    const run = this.#takes.begin();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: settings.channels,
          sampleRate: settings.sampleRate,
          autoGainControl: settings.autoGainControl,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
        },
      });
    } catch (e) {
      throw microphoneFailure(e);
    }
    if (!this.#takes.isLatest(run)) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('The recording was stopped before it began.');
    }
    const requestedType = chooseMimeType((t) => MediaRecorder.isTypeSupported(t)) ?? '';
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(requestedType ? { mimeType: requestedType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error(`This browser cannot record sound: ${e instanceof Error ? e.message : String(e)}`);
    }
    const take: Take = { path, stream, recorder, requestedType, chunks: [], context: null, analyser: null };
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) take.chunks.push(e.data);
    };
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      take.context = context;
      take.analyser = analyser;
    } catch {
      // Without Web Audio the bars stay at silence; the recording itself goes on.
    }
    recorder.start(1000);
    this.#takes.hold(take);
  }

  onLevel(everyMs: number, listener: (dbfs: number) => void): () => void {
    let buffer: Float32Array<ArrayBuffer> | null = null;
    const timer = this.#clock.setInterval(() => {
      const analyser = this.#takes.current?.analyser;
      if (!analyser) return;
      buffer ??= new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(buffer);
      listener(dbfsOf(buffer));
    }, everyMs);
    return () => timer.cancel();
  }

  async stop(): Promise<string | null> {
    const take = this.#takes.end();
    if (!take) return null;
    if (take.recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        take.recorder.addEventListener('stop', () => resolve(), { once: true });
        take.recorder.stop();
      });
    }
    close(take);
    const type = take.recorder.mimeType || take.chunks[0]?.type || '';
    const blob = new Blob(take.chunks, { type });
    if (blob.size === 0) return null;
    const file = recordedPath(take.path, type, take.requestedType);
    const writer = await this.#files.openWrite(file);
    await writer.write(new Uint8Array(await blob.arrayBuffer()));
    await writer.close();
    return file;
  }

  release(): void {
    const take = this.#takes.end();
    if (!take) return;
    take.recorder.ondataavailable = null;
    try {
      if (take.recorder.state !== 'inactive') take.recorder.stop();
    } catch {
      // Already stopped.
    }
    close(take);
  }
}

function close(take: Take): void {
  for (const track of take.stream.getTracks()) track.stop();
  void take.context?.close().catch(() => undefined);
}
