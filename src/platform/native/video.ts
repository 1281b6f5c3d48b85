// Videos on the phone: expo-video's player behind the platform's port, drawn by its VideoView with
// the system's own controls (play, pause, seek, full screen).
import { createVideoPlayer, VideoView } from 'expo-video';
import { createElement } from 'react';
import type React from 'react';

import type { VideoPlayer, VideoReport } from '../ports';
import { Signal } from '../signal';

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * Turns seconds into whole milliseconds: 12.34 gives 12340. NaN, an infinite or a negative time
 * gives undefined, so a report can carry `position` or `duration` with no value.
 */
const ms = (seconds: number): number | undefined =>
  Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : undefined;

/** A player of one local file; `uri` is the file:// URI of it. */
export class NativeVideoPlayer implements VideoPlayer {
  readonly #player: ReturnType<typeof createVideoPlayer>;
  readonly #reports = new Signal<VideoReport>();
  #released = false;
  readonly view: React.ReactElement;

  constructor(uri: string) {
    const player = createVideoPlayer({ uri });
    this.#player = player;
    // In seconds, so about four position reports a second while playing; at the library's default
    // of 0 no `timeUpdate` event is sent.
    player.timeUpdateEventInterval = 0.25;
    const send = (r: VideoReport): void => {
      if (!this.#released) this.#reports.emit(r);
    };
    // Each report holds just the fields its event tells of, so a listener has to merge it into
    // what it already knows.
    player.addListener('timeUpdate', (e) => send({ position: ms(e.currentTime) }));
    player.addListener('sourceLoad', (e) => send({ duration: ms(e.duration) }));
    player.addListener('playingChange', (e) => send({ playing: e.isPlaying }));
    player.addListener('playToEnd', () => send({ ended: true, playing: false }));
    player.addListener('statusChange', (e) => {
      if (e.status === 'error') send({ failed: true, playing: false });
    });
    this.view = createElement(VideoView, {
      player,
      nativeControls: true,
      contentFit: 'contain',
      style: FILL,
    });
    // Playback starts without a call to `play`, once the listeners above are attached.
    player.play();
  }

  play(): void {
    if (!this.#released) this.#player.play();
  }

  pause(): void {
    if (!this.#released) this.#player.pause();
  }

  release(): void {
    if (this.#released) return;
    // Set before the player is released, so that an event fired meanwhile is dropped by `send` and
    // a second call returns early.
    this.#released = true;
    this.#reports.clear();
    this.#player.release();
  }

  onReport(listener: (report: VideoReport) => void): () => void {
    return this.#reports.subscribe(listener);
  }
}
