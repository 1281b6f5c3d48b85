/*
 * Drives the video viewer against a fake host and a fake platform player. A shared helper signs in
 * a session, puts the given bytes on the host under the message's file path and renders the
 * viewer; the tests then look at the players the platform recorded. A usable file gives a playing
 * player, while a missing file, an empty one or a failure reported by the player gives the same
 * notice instead.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { withTestClock } from '../../../test/support/platform';
import { FakeHost } from '../../screens/__tests__/fake_host';
import { FakeSession } from '../../screens/__tests__/fake_session';
import { VideoViewer } from '../image_viewer';
import { renderThemed } from './render';

const NO_VIDEO = 'This video could not be played. You can still save it.';
const CLIP = { id: 31, kind: 'video', file_name: 'clip.mp4', file_size: 2048, sender_user: 2 };

function open(bytes: Uint8Array | null) {
  const { p } = withTestClock(Date.UTC(2026, 2, 5, 12), 'UTC');
  const session = FakeSession.signedIn();
  session.companyId = 7;
  const host = new FakeHost().install(session);
  // An empty array is truthy and gets stored, while null leaves the host without the file, so the
  // two failing cases stay distinct.
  if (bytes) host.files.set('/v1/chat/file/31', bytes);
  const onSave = jest.fn();
  const view = renderThemed(
    <VideoViewer
      message={CLIP}
      companyId={7}
      files={() => session.client}
      onSave={onSave}
      onClose={() => undefined}
    />,
  );
  return { p, host, view, onSave };
}

describe('VideoViewer', () => {
  it("plays the local copy in the platform's player, and releases it when closed", async () => {
    const { p, view } = open(new Uint8Array(2048).fill(1));
    await waitFor(() => expect(p.media.videos).toHaveLength(1));
    const player = p.media.videos[0];
    expect(player.path).toMatch(/chat_7_31_video_clip\.mp4$/);
    expect(await screen.findByTestId('video.player')).toBeTruthy();
    expect(player.playing).toBe(true);
    act(() => player.report({ duration: 9000, position: 1200, playing: true }));
    expect(screen.queryByText(NO_VIDEO)).toBeNull();
    view.unmount();
    expect(player.released).toBe(true);
  });

  it.each([
    ['the host has no file', null],
    ['the copy is empty', new Uint8Array(0)],
  ])('says the video cannot be played when %s, and still saves', async (_case, bytes) => {
    const { p, onSave } = open(bytes);
    expect(await screen.findByText(NO_VIDEO)).toBeTruthy();
    // No player was ever made, so the notice comes from the copy itself and not from a playback
    // failure.
    expect(p.media.videos).toHaveLength(0);
    fireEvent.press(screen.getByTestId('viewer.video.save'));
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('says so when the player reports the file unplayable', async () => {
    // These 64 bytes differ from the 2048 in the message, and a player is still created.
    const { p } = open(new Uint8Array(64).fill(2));
    await waitFor(() => expect(p.media.videos).toHaveLength(1));
    act(() => p.media.videos[0].report({ failed: true }));
    expect(await screen.findByText(NO_VIDEO)).toBeTruthy();
    expect(screen.queryByTestId('video.player')).toBeNull();
  });
});
