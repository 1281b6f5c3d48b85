// Videos on the phone: expo-video's player behind the platform's port, drawn by its VideoView with
// the system's own controls (play, pause, seek, full screen).
import { createVideoPlayer, VideoView } from 'expo-video';
import { createElement } from 'react';
import type React from 'react';

import type { VideoPlayer, VideoReport } from '../ports';
import { PlayerReports } from '../player_reports';

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * Turns the player's seconds into whole milliseconds, so 0.25 becomes 250. NaN, infinite or
 * negative input gives undefined, which leaves the position or duration of that report unknown
 * instead of wrong.
 */
const ms = (seconds: number): number | undefined =>
  Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : undefined;

/** A player of one local file; `uri` is the file:// URI of it. */
export class NativeVideoPlayer implements VideoPlayer {
  readonly #player: ReturnType<typeof createVideoPlayer>;
  readonly #reports = new PlayerReports<VideoReport>();
  readonly view: React.ReactElement;

  constructor(uri: string) {
    const player = createVideoPlayer({ uri });
    this.#player = player;
    // In seconds. expo-video sends no timeUpdate at an interval of 0, its default, so the position
    // reports depend on this line.
    player.timeUpdateEventInterval = 0.25;
    const send = (r: VideoReport): void => this.#reports.emit(r);
    player.addListener('timeUpdate', (e) => send({ position: ms(e.currentTime) }));
    player.addListener('sourceLoad', (e) => send({ duration: ms(e.duration) }));
    player.addListener('playingChange', (e) => send({ playing: e.isPlaying }));
    // The end carries `playing: false` itself, so a listener need not wait for a separate
    // playingChange; a failure does the same below.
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
    // Playback starts at construction, after the listeners are attached, so the first events
    // already reach the reports.
    player.play();
  }

  play(): void {
    // After release the native player is gone, so a late play or pause is dropped here and does
    // not reach it.
    if (!this.#reports.released) this.#player.play();
  }

  pause(): void {
    if (!this.#reports.released) this.#player.pause();
  }

  release(): void {
    if (this.#reports.release()) this.#player.release();
  }

  onReport(listener: (report: VideoReport) => void): () => void {
    return this.#reports.subscribe(listener);
  }
}
