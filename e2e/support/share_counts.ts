// What a share watcher counts of the shares it watches: each share ("share-on") gets its own
// counter of the video track's RTP packets, and a wait names the share it waits for, so neither a
// "share-on" that arrives after the wait began nor an earlier share's packets can mislead it.
import { Vp8RtpPayload } from 'werift';
import type { RtpPacket } from 'werift';

/** What the watcher received of one share. */
export interface ShareSeen {
  packets: number;
  /** Distinct RTP timestamps, each later than the one before: frames. */
  frames: number;
  keyframe: boolean;
  /** From "share-on" to the first RTP packet, in ms. */
  firstPacketMs: number;
}

/** The watcher's RTP accounting: packets, frames as increasing timestamps, a VP8 keyframe. */
export class FrameCounter {
  packets = 0;
  frames = 0;
  keyframe = false;
  readonly startedAt = Date.now();
  firstPacketAt = 0;
  #last: number | null = null;

  add(rtp: RtpPacket): void {
    if (this.packets === 0) this.firstPacketAt = Date.now();
    this.packets++;
    const ts = rtp.header.timestamp >>> 0;
    // Serial-number order (RFC 1982): a wrap of the 32-bit clock still counts as later, a
    // packet of an earlier frame (a retransmission, a reordering) counts as nothing.
    const step = this.#last === null ? 1 : (ts - this.#last) >>> 0;
    const later = step !== 0 && step < 0x80000000;
    if (later) {
      this.frames++;
      this.#last = ts;
    }
    if (!this.keyframe && rtp.payload.length > 0) {
      try {
        this.keyframe = Vp8RtpPayload.deSerialize(rtp.payload).isKeyframe;
      } catch {
        // a payload that does not parse is no keyframe
      }
    }
  }
}

export class ShareCounts {
  /** How many shares began ("share-on"); the current one is number `shares`. */
  shares = 0;
  current = new FrameCounter();
  #waiters: (() => void)[] = [];

  /** A share began: a counter of its own. */
  begin(): FrameCounter {
    this.shares++;
    this.current = new FrameCounter();
    this.#wake();
    return this.current;
  }

  /** A packet of the share `counter` counts (one of an older share counts there, never here). */
  add(counter: FrameCounter, rtp: RtpPacket): void {
    counter.add(rtp);
    if (counter === this.current) this.#wake();
  }

  /**
   * Resolves once a share that began after the first `after` shares brought `packets` packets,
   * `frames` frames and a keyframe; `describe` adds to a failure's text.
   */
  seen(
    after: number,
    want: { packets: number; frames: number },
    timeoutMs: number,
    describe: () => string = () => '',
  ): Promise<ShareSeen> {
    const done = (): boolean => {
      const c = this.current;
      return this.shares > after && c.packets >= want.packets && c.frames >= want.frames && c.keyframe;
    };
    return new Promise<ShareSeen>((resolve, reject) => {
      const check = (): void => {
        if (!done()) return void this.#waiters.push(check);
        clearTimeout(timer);
        const c = this.current;
        resolve({
          packets: c.packets,
          frames: c.frames,
          keyframe: c.keyframe,
          firstPacketMs: c.firstPacketAt - c.startedAt,
        });
      };
      const timer = setTimeout(() => {
        const at = this.#waiters.indexOf(check);
        if (at >= 0) this.#waiters.splice(at, 1);
        const c = this.current;
        const which = this.shares > after ? `share ${this.shares}` : `no share after share ${after}`;
        reject(
          new Error(
            `the share brought too little (${which}): ${c.packets} packets, ${c.frames} frames, ` +
              `keyframe ${c.keyframe}${describe()}`,
          ),
        );
      }, timeoutMs);
      check();
    });
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }
}
