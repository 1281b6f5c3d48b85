// Calls in the web preview with two members in Chromium: ringing, declining, a call from the
// person's sheet, the caller giving up, answering with media between the two pages, the bridge
// refusing other pages, a screen share from the preview seen by the other page and by a werift
// watcher, and hanging up. WebRTC in Chromium cannot stay on loopback, so the flows run in a
// network namespace of their own (e2e/calls_runner.ts, which starts its own world and preview
// there).
import type { CallFlowResults } from './calls_runner';
import { lastJson, runInNetns } from './support/netns';

jest.setTimeout(120_000);

let results: CallFlowResults;

beforeAll(async () => {
  results = lastJson<CallFlowResults>(await runInNetns('e2e/calls_runner.ts'));
});

it.each([
  // the callee declines: the caller's page shows that the call ended
  'decline',
  // the title of the chat opens the person's sheet (name, details, "Voice call", "Video call");
  // its "Voice call" starts the call: one call page, the other phone rings; declined there
  'person sheet call',
  // the caller hangs up while it rings: "Call ended" with its sound, then the ringing page closes
  'caller gives up',
  // the callee sees the caller's name and "is calling you…", answers; both pages list two
  // participants and the caller's audio plays in the callee's page
  'ring and answer',
  // a "sign" posted by a page of another origin, or by another page, gets no reply
  'foreign sign unanswered',
  // in the call, the page's Chat opens the chat with "Return to the call"; the chat's call button and
  // that bar bring the one call page back (one call frame, the call still runs)
  'one call page',
  // the preview shares its screen; the other page receives frames
  'screen share',
  // the page asks for full screen and leaves it: the app bar goes and comes back, the browser
  // enters and leaves full screen
  'full screen',
  // the caller leaves (from full screen, which is left first): its call page closes, the callee's page lists one; the callee leaves too
  'hang up',
  // a video call: the ringing page shows the call page's muted preview; answered, each page shows
  // the other's camera
  'video call',
  // a member played by the test (a werift peer, no browser) joins a call through the host's API
  // and watches the preview's screen share: it offers on "share-on", and the video track's RTP
  // packets arrive, with a keyframe and frames of increasing timestamps
  'share to a werift watcher',
])('%s', (name) => {
  expect(results.flows[name]).toBe('ok');
});
