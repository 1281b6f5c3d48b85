/*
 * Drives the recorder hook and its two widgets through whole gestures, on a test clock and the
 * node platform's recorder. `setUp` mounts them in a small harness and collects what the hook
 * hands over or shows. The gesture helpers send touch events to the microphone button, `pass`
 * moves the clock, and `deleted` waits in real time for file work to end. Most tests follow that
 * order: press, let time pass, lift, then check the hand-over, the messages and the files left
 * behind.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import React from 'react';
import { View } from 'react-native';

import { withTestClock } from '../../../test/support/platform';
import type { NodePlatform, TestClock } from '../../platform/node';
import { renderThemed } from './render';
import {
  ALLOW_MICROPHONE,
  HOLD_HINT,
  levelBars,
  levelOf,
  useVoiceRecorder,
  VOICE_SETTINGS,
  voiceMessageName,
  VoiceMicButton,
  VoiceRecordingRow,
} from '../voice_record';

// 09:05 on 3 March 2025 in Berlin (UTC+1).
const START = Date.UTC(2025, 2, 3, 8, 5, 0);

/**
 * What the hook hands over: the temporary file's location and the name the message is to carry.
 */
type Recorded = { path: string; name: string };

function setUp() {
  const { p, clock } = withTestClock(START, 'Europe/Berlin');
  const recorded: { file: Recorded; existed: boolean; header: string }[] = [];
  // Kept in a variable that `onRecorded` reads at each call, so a test can change the upload's
  // outcome between takes. A call already made keeps the promise it was given.
  let answer: () => Promise<void> = async () => undefined;
  const onRecorded = jest.fn(async (file: Recorded) => {
    // The file is inspected inside the callback because it is deleted once the answer settles; a
    // test looking afterwards would find nothing.
    const existed = existsSync(file.path);
    recorded.push({
      file,
      existed,
      header: existed ? readFileSync(file.path).subarray(0, 4).toString() : '',
    });
    return answer();
  });
  const showMessage = jest.fn<void, [string, number]>();
  // The row is mounted only while recording, so its presence tells the tests the state. The button
  // stays mounted throughout, so the events of one gesture keep their target.
  function Harness() {
    const voice = useVoiceRecorder({ recorder: p.recorder, files: p.files, onRecorded, showMessage });
    return (
      <View>
        {voice.recording ? <VoiceRecordingRow voice={voice} /> : null}
        <VoiceMicButton voice={voice} />
      </View>
    );
  }
  const view = renderThemed(<Harness />);
  return {
    p,
    clock,
    view,
    recorded,
    onRecorded,
    showMessage,
    answerWith: (fn: () => Promise<void>) => {
      answer = fn;
    },
  };
}

const mic = () => screen.getByLabelText('Voice message');
/**
 * The default of 300 is the starting point from which a later `move` counts as a slide to the
 * left.
 */
const press = (x = 300) => fireEvent(mic(), 'responderGrant', { nativeEvent: { pageX: x } });
const move = (x: number) => fireEvent(mic(), 'responderMove', { nativeEvent: { pageX: x } });
const lift = () => fireEvent(mic(), 'responderRelease', { nativeEvent: {} });

/** Lets clock time pass in frames, with the file work each step started. */
async function pass(clock: TestClock, ms: number): Promise<void> {
  // Steps are at most 50 ms, so 120 ms passes as 50, 50 and 20. File work is settled after each
  // step, so that whatever it schedules is in place before the clock moves on.
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      await clock.advance(Math.min(50, left));
      await clock.settleFiles();
    });
  }
}

const voiceFiles = (p: NodePlatform) => readdirSync(p.dirs.temporary).filter((f) => f.startsWith('voice_'));

/** Waits (real time: the work left is file I/O) until `count` recordings were written and deleted. */
async function deleted(p: NodePlatform, count: number): Promise<void> {
  // `count` is the total since `setUp`, so a test's second recording needs 2. Waiting for it first
  // matters: the directory is also empty before anything has been written.
  await waitFor(() => expect(p.recorder.written).toHaveLength(count));
  await waitFor(() => expect(voiceFiles(p)).toEqual([]));
}

describe('voice recording', () => {
  it.each([
    ['resolves', async () => undefined],
    ['rejects', async () => Promise.reject(new Error('host gone'))],
  ])(
    'hands a held recording over under its dated name and deletes it after the upload %s',
    async (_, answer) => {
      const { p, clock, recorded, showMessage, answerWith } = setUp();
      answerWith(answer);
      press();
      await pass(clock, 500);
      expect(screen.getByTestId('voice.row')).toBeTruthy();
      expect(p.haptics.taps).toEqual(['medium']);
      // The press lasted 500 ms before the recorder started, which is why the file is stamped
      // `START + 500`.
      expect(p.recorder.starts).toEqual([
        { path: path.join(p.dirs.temporary, `voice_${START + 500}.m4a`), settings: VOICE_SETTINGS },
      ]);
      // One level listener during recording and none after it shows that the hook removes what it
      // added.
      expect(p.recorder.levelListeners).toBe(1);
      p.recorder.level = -9;
      await pass(clock, 1500);
      // 2000 ms after the press, 1500 ms have been recorded, and the display rounds down to whole
      // seconds.
      expect(screen.getByTestId('voice.row.time')).toHaveTextContent('0:01');
      expect(screen.getByTestId('voice.row.hint')).toHaveTextContent('‹ Slide');
      lift();
      await deleted(p, 1);
      // The node recorder writes WAV, so the name carries the container actually recorded.
      expect(recorded).toEqual([
        {
          file: {
            path: path.join(p.dirs.temporary, `voice_${START + 500}.wav`),
            name: 'Voice message 2025-03-03 09.05.wav',
          },
          existed: true,
          header: 'RIFF',
        },
      ]);
      expect(p.recorder.levelListeners).toBe(0);
      expect(screen.queryByTestId('voice.row')).toBeNull();
      expect(showMessage).not.toHaveBeenCalled();
    },
  );

  it('stops a second take on release while the first one is still uploading', async () => {
    const { p, clock, recorded, answerWith } = setUp();
    let finishFirst: () => void = () => undefined;
    // The first upload stays open until the test calls `finishFirst`, so the second take runs
    // entirely within it.
    answerWith(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    press();
    await pass(clock, 2000);
    lift();
    await waitFor(() => expect(recorded).toHaveLength(1));
    answerWith(async () => undefined);
    press();
    await pass(clock, 2000);
    expect(p.recorder.recording).toBe(true);
    lift();
    await waitFor(() => expect(recorded).toHaveLength(2));
    // The recorder must be idle although the first upload has not ended, so stopping cannot depend
    // on that upload.
    expect(p.recorder.recording).toBe(false);
    expect(screen.queryByTestId('voice.row')).toBeNull();
    finishFirst();
    // The first file can go only after its own upload ends, so both deletions are awaited after
    // `finishFirst`.
    await deleted(p, 2);
  });

  it('drops a half-second recording with the hint for 4 s, and a slid one silently', async () => {
    const { p, clock, onRecorded, showMessage } = setUp();
    press();
    // The recorder starts 500 ms into the press, so a press of one second records half a second.
    await pass(clock, 1000);
    lift();
    await waitFor(() => expect(showMessage.mock.calls).toEqual([[HOLD_HINT, 4000]]));
    await deleted(p, 1);

    press(300);
    await pass(clock, 2000);
    // From 300 to 200 is 100 px to the left, enough to cancel. Going back to 250 leaves 50 px,
    // which is not, so the slide can be undone before the release.
    move(200);
    expect(screen.getByTestId('voice.row.hint')).toHaveTextContent('Release');
    move(250);
    expect(screen.getByTestId('voice.row.hint')).toHaveTextContent('‹ Slide');
    move(200);
    lift();
    await deleted(p, 2);
    // The extra time lets a late hand-over or message show up before their absence is checked.
    await pass(clock, 100);
    expect(onRecorded).not.toHaveBeenCalled();
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(p.recorder.recording).toBe(false);
  });

  it('lets a release during a slow start wait for it, and a second press share that start', async () => {
    const { p, clock, onRecorded, showMessage } = setUp();
    // The start is requested at 500 ms and takes another 1000, so it completes at 1500. The
    // release and second press come at 500, and the checks at 1000 fall while the microphone is
    // still opening.
    p.recorder.startDelayMs = 1000;
    press();
    await pass(clock, 500);
    lift();
    press();
    await pass(clock, 500);
    expect(p.recorder.starts).toHaveLength(1);
    expect(p.haptics.taps).toEqual(['medium']);
    await pass(clock, 600);
    // The start finished, the recorder was stopped at once and the short recording dropped.
    await waitFor(() => expect(showMessage.mock.calls).toEqual([[HOLD_HINT, 4000]]));
    await deleted(p, 1);
    expect(p.recorder.recording).toBe(false);
    // Ends the second press, which had only joined the pending start, so it must not bring a
    // second hint.
    lift();
    await pass(clock, 100);
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(onRecorded).not.toHaveBeenCalled();
  });

  it.each([
    ['the member refuses the microphone', ALLOW_MICROPHONE],
    ['the recorder fails to start', 'The microphone is busy in another app.'],
  ])('stops recording when %s', async (what, text) => {
    const { p, clock, onRecorded, showMessage } = setUp();
    // The case's title selects the failure. A refused permission shows the fixed text, whereas a
    // failed start shows the error's own message.
    if (what.includes('refuses')) p.recorder.permission.grantOnRequest = false;
    else p.recorder.failNextStart = new Error(text);
    press();
    await pass(clock, 600);
    expect(showMessage.mock.calls).toEqual([[text, 4000]]);
    expect(screen.queryByTestId('voice.row')).toBeNull();
    lift();
    await pass(clock, 2000);
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(onRecorded).not.toHaveBeenCalled();
    // No pending timer means the failed attempt left nothing that could fire later.
    expect(clock.pending).toBe(0);
  });

  it('reads levels as (dBFS + 45) / 45 within 0..1', () => {
    // For example −9 gives 36 / 45 = 0.8, and 6 would give more than 1 and is capped. NaN and
    // negative infinity count as silence.
    expect([-60, -45, -22.5, -9, 0, 6, Number.NaN, -Infinity].map(levelOf)).toEqual([
      0, 0, 0.5, 0.8, 1, 1, 0, 0,
    ]);
  });

  it('asks for the microphone on a plain tap and shows the hint for 2 s', async () => {
    const { p, clock, showMessage } = setUp();
    press();
    // 200 ms is well short of the 500 ms hold, so permission is requested but no recording starts.
    await pass(clock, 200);
    lift();
    await pass(clock, 1000);
    expect(p.recorder.permission.requests).toBe(1);
    expect(p.recorder.starts).toEqual([]);
    expect(showMessage.mock.calls).toEqual([[HOLD_HINT, 2000]]);

    // A press taken away by a scrolling parent is neither a tap nor a recording.
    press();
    await pass(clock, 200);
    fireEvent(mic(), 'responderTerminate', { nativeEvent: {} });
    await pass(clock, 1000);
    expect(p.recorder.starts).toEqual([]);
    expect(showMessage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while recording', 0],
    ['while the microphone opens', 1000],
  ])('releases the recorder when the composer goes away %s', async (_, startDelayMs) => {
    const { p, clock, view, showMessage } = setUp();
    p.recorder.startDelayMs = startDelayMs;
    press();
    // At 600 ms the undelayed recorder has been running for 100 ms, while the delayed one is still
    // opening until 1500.
    await pass(clock, 600);
    view.unmount();
    // Runs past the end of the delayed start, so a microphone that opens after the unmount must be
    // released too.
    await pass(clock, 2000);
    expect(p.recorder.released).toBeGreaterThanOrEqual(1);
    expect(p.recorder.recording).toBe(false);
    expect(p.recorder.levelListeners).toBe(0);
    expect(clock.pending).toBe(0);
    expect(voiceFiles(p)).toEqual([]);
    expect(showMessage).not.toHaveBeenCalled();
  });
});

describe('voiceMessageName', () => {
  it.each([
    [Date.UTC(2025, 2, 3, 8, 5), 'Europe/Berlin', '.m4a', 'Voice message 2025-03-03 09.05.m4a'],
    [Date.UTC(2025, 11, 31, 23, 59), 'UTC', '.webm', 'Voice message 2025-12-31 23.59.webm'],
    [Date.UTC(2025, 11, 31, 23, 59), 'Asia/Tokyo', '.m4a', 'Voice message 2026-01-01 08.59.m4a'],
  ])('names %s in %s', (ms, zone, ext, name) => {
    // The date is taken after the zone is applied: 23:59 UTC on 31 December is 08:59 on 1 January
    // in Tokyo, so even the year changes.
    expect(voiceMessageName(ms, zone, ext)).toBe(name);
  });
});

describe('levelBars', () => {
  it('spreads 30 bars over the width, centred on the middle line, with a stroke of 2 to 5 px', () => {
    const quiet = new Array<number>(30).fill(0);
    const wide = levelBars(quiet, 300, 32, 0);
    expect(wide).toHaveLength(30);
    // Thirty bars over 300 px are 10 px apart, each centred in its share: the first at 5, the last
    // at 295.
    expect(wide[0].x).toBe(5);
    expect(wide[29].x).toBe(295);
    expect(wide[0].stroke).toBe(5);
    // At 60 px the spacing is only 2 px, and the stroke stands at its lower limit.
    expect(levelBars(quiet, 60, 32, 0)[0].stroke).toBe(2);
    for (const b of wide) expect((b.y1 + b.y2) / 2).toBeCloseTo(16);
    // In silence a bar is 4 px plus the wave (0 to 3 px); at full level it adds height − 6.
    const height = (b: { y1: number; y2: number; stroke: number }) => b.y2 - b.y1 + b.stroke;
    // At time 0 the first bar sits in the middle of the wave, which adds 1.5 of its 3 px.
    expect(height(wide[0])).toBeCloseTo(4 + 1.5);
    const loud = levelBars(new Array<number>(30).fill(1), 300, 32, 0);
    // The height of 32 less 6 gives the 26 px that a full level adds.
    expect(height(loud[0])).toBeCloseTo(26 + 4 + 1.5);
    // The wave moves with time.
    expect(levelBars(quiet, 300, 32, 400)[0].y1).not.toBeCloseTo(wide[0].y1);
  });
});
