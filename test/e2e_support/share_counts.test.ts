// The share watcher's counting (e2e/support/share_counts.ts): which share a wait counts, and what
// counts as a frame and a keyframe.
import { RtpHeader, RtpPacket } from 'werift';

import { FrameCounter, ShareCounts } from '../../e2e/support/share_counts';

const KEYFRAME = Buffer.from([0x10, 0x00, 0x00, 0x00]);
const DELTA = Buffer.from([0x10, 0x01, 0x00, 0x00]);
const rtp = (timestamp: number, payload: Buffer = DELTA): RtpPacket =>
  new RtpPacket(new RtpHeader({ timestamp, payloadType: 96 }), payload);

/** A share's packets: a keyframe, then `n - 1` frames a tick apart. */
function feed(counts: ShareCounts, counter: FrameCounter, n: number): void {
  for (let i = 0; i < n; i++) counts.add(counter, rtp(1000 + i * 3000, i === 0 ? KEYFRAME : DELTA));
}

describe('a share watcher waits for the share it names', () => {
  it('takes the share whose share-on came after the wait began, not the counter it saw at first', async () => {
    const counts = new ShareCounts();
    const before = counts.shares;
    // The page says it shares before its "share-on" reached the watcher: the wait comes first.
    const seen = counts.seen(before, { packets: 21, frames: 5 }, 2_000);
    const share = counts.begin();
    feed(counts, share, 21);
    await expect(seen).resolves.toMatchObject({ packets: 21, frames: 21, keyframe: true });
  });

  it('never takes an earlier share: neither its count nor its late packets', async () => {
    const counts = new ShareCounts();
    const first = counts.begin();
    feed(counts, first, 30);
    const before = counts.shares;
    let settled = false;
    const seen = counts.seen(before, { packets: 21, frames: 5 }, 2_000).finally(() => (settled = true));
    feed(counts, first, 5);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    const second = counts.begin();
    feed(counts, first, 5);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    feed(counts, second, 21);
    await expect(seen).resolves.toMatchObject({ packets: 21, keyframe: true });
  });

  it('says which share fell short, or that none began', async () => {
    const counts = new ShareCounts();
    await expect(counts.seen(0, { packets: 1, frames: 1 }, 20, () => '; more')).rejects.toThrow(
      'the share brought too little (no share after share 0): 0 packets, 0 frames, keyframe false; more',
    );
    feed(counts, counts.begin(), 3);
    await expect(counts.seen(0, { packets: 21, frames: 5 }, 20)).rejects.toThrow(
      'the share brought too little (share 1): 3 packets, 3 frames, keyframe true',
    );
  });
});

it('counts frames by later timestamps across a wrap, and a keyframe only from a partition head', () => {
  const c = new FrameCounter();
  const table: [number, Buffer, number, boolean][] = [
    // timestamp, payload, frames after it, keyframe after it
    [0xffff_f000, DELTA, 1, false],
    [0xffff_f000, Buffer.from([0x00, 0x00]), 1, false], // a later packet of that frame, no head
    [0x0000_0800, DELTA, 2, false], // the 32-bit clock wrapped: later
    [0xffff_f800, DELTA, 2, false], // a packet of an earlier frame counts as nothing
    [0x0000_1000, KEYFRAME, 3, true],
  ];
  for (const [ts, payload, frames, keyframe] of table) {
    c.add(rtp(ts, payload));
    expect([c.frames, c.keyframe]).toEqual([frames, keyframe]);
  }
  expect(c.packets).toBe(5);
});
