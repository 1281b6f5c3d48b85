// The set-up of the link against a scripted website with a real werift peer on loopback as the far
// side, where the channel must open: its answer polls and deadlines on the test clock, and what a
// failing candidate list costs.
import type { RTCPeerConnection } from 'werift';

import { platform } from '../../../platform';
import { freshPlatform, withTestClock } from '../../../../test/support/platform';
import { Identity } from '../../host/identity';
import { CANNOT_CONNECT, NO_ANSWER, NO_ROUTE } from '../rtc_link';
import { SESSION, failureOf, hostAnswer, linkFor, scriptedWebsite } from './rtc_link_signalling_support';
import type { Fields } from './rtc_link_signalling_support';

describe('with a real peer on the far side', () => {
  // Far-side peers that tests register here are closed after each test; `splice(0)` also empties
  // the list, so no later test closes them again.
  const peers: RTCPeerConnection[] = [];
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((pc) => pc.close()));
  });

  test('answer polls come every 800 ms for the first 10 s, then every 2500 ms, until 60 s have passed', async () => {
    const { clock } = withTestClock();
    const site = scriptedWebsite({
      rtc_offer: () => ({ session: SESSION }),
      rtc_get_answer: () => ({ state: 'waiting' }),
    });
    const link = linkFor(site.action, Identity.generate());
    // `clock.run` moves the test clock on while the set-up is pending, so the minute of polling
    // needs no real minute.
    const error = await failureOf(clock.run(link.ensureOpen()));
    expect(error).toMatchObject({ error: NO_ANSWER, status: 0 });
    const polls = site.calls.filter((c) => c.action === 'rtc_get_answer').map((c) => c.at);
    // After `slice(1)`, index `i` points at the poll before `t`, so each entry is the wait between
    // two neighbours.
    const gaps = polls.slice(1).map((t, i) => t - polls[i]);
    // Twelve gaps of 800 ms reach 9600 ms, still inside the first 10 s, so a thirteenth short gap
    // follows and ends at 10 400 ms. From there, 19 gaps of 2500 ms reach 57 900 ms; one more
    // would be 60 400 ms, past the limit.
    expect(gaps.slice(0, 13)).toEqual(Array(13).fill(800));
    expect(gaps.slice(13)).toEqual(Array(gaps.length - 13).fill(2500));
    expect(polls[polls.length - 1] - polls[0]).toBeLessThanOrEqual(60_000);
    expect(clock.now() - polls[0]).toBeGreaterThan(60_000);
    // Without an answer the set-up must never get as far as asking for candidates.
    expect(site.calls.some((c) => c.action === 'rtc_candidates')).toBe(false);
  });

  test('an answer 50 s into polling leaves the candidate phase 45 more seconds, not 10', async () => {
    const { clock } = withTestClock();
    const hostKey = Identity.generate();
    let answer: Fields | null = null;
    let firstPoll = 0;
    const site = scriptedWebsite({
      rtc_offer: async (f) => {
        const a = await hostAnswer(hostKey, String(f.sdp));
        // The host vanishes once it has answered: no check ever reaches it.
        await a.pc.close();
        answer = { state: 'answered', sdp: a.sdp, sig: a.sig };
        return { session: SESSION };
      },
      rtc_get_answer: () => {
        // Set on the first poll only, so the 50 s count from the start of polling and not from the
        // offer.
        firstPoll ||= clock.now();
        return clock.now() - firstPoll >= 50_000 && answer ? answer : { state: 'waiting' };
      },
      // An empty list is a success with nothing in it, so only the deadline can end this phase,
      // not the handling of a failed list.
      rtc_candidates: () => ({ candidates: [] }),
    });
    const link = linkFor(site.action, hostKey);
    const error = await failureOf(clock.run(link.ensureOpen()));
    expect(error).toMatchObject({ error: NO_ROUTE, status: 0 });
    // The last answer poll is the one that got the answer. At the gaps tested above it falls at 50
    // 400 ms, so a limit of 60 s from the first poll would leave less than 10 s for candidates;
    // the checks below demand over 44 s of listing.
    const answeredAt = site.calls.filter((c) => c.action === 'rtc_get_answer').pop()?.at ?? 0;
    expect(answeredAt - firstPoll).toBeGreaterThanOrEqual(50_000);
    const lastList = site.calls.filter((c) => c.action === 'rtc_candidates').pop()?.at ?? 0;
    expect(lastList - answeredAt).toBeGreaterThan(44_000);
    expect(clock.now() - answeredAt).toBeGreaterThan(45_000);
    expect(link.peer).toBeNull();
  });

  // A website whose answer succeeds but whose every candidate list throws. `hostStays` decides
  // whether the far peer stays up, so that the channel can open without the list, or is closed
  // before the answer is handed out.
  function failingListsSite(hostKey: Identity, hostStays: boolean) {
    let answer: Fields = { state: 'waiting' };
    return scriptedWebsite({
      rtc_offer: async (f) => {
        const a = await hostAnswer(hostKey, String(f.sdp));
        // Registered before the optional close, so the peer is cleaned up even if the test fails
        // midway.
        peers.push(a.pc);
        if (!hostStays) await a.pc.close();
        answer = { state: 'answered', sdp: a.sdp, sig: a.sig };
        return { session: SESSION };
      },
      rtc_get_answer: () => answer,
      rtc_candidates: () => {
        throw new Error('The website is having trouble.');
      },
    });
  }

  test('a failing "rtc_candidates" is forgiven when the channel opens within 2 s', async () => {
    // Real time: the channel opens in real time, which 2 s on a jumping clock would not wait for.
    freshPlatform();
    const hostKey = Identity.generate();
    const site = failingListsSite(hostKey, true);
    const link = linkFor(site.action, hostKey);
    expect(await link.ensureOpen()).toBeGreaterThan(0);
    expect(link.isOpen).toBe(true);
    // The session is closed at the website on success too; by the time `ensureOpen` resolves the
    // call has been made.
    expect(site.calls.map((c) => c.action)).toContain('rtc_close');
    link.close();
    expect(link.isOpen).toBe(false);
  });

  test('a failing "rtc_candidates" fails the set-up when the channel has not opened 2 s later', async () => {
    const { clock } = withTestClock();
    const hostKey = Identity.generate();
    const site = failingListsSite(hostKey, false);
    const link = linkFor(site.action, hostKey);
    // The member gets the general text with status 0, while the website's own error text goes to
    // the log checked below.
    expect(await failureOf(clock.run(link.ensureOpen()))).toMatchObject({ error: CANNOT_CONNECT, status: 0 });
    const listed = site.calls.filter((c) => c.action === 'rtc_candidates');
    // One failure ends the listing: the link does not ask again during the 2 s it still grants the
    // channel.
    expect(listed).toHaveLength(1);
    expect(clock.now() - listed[0].at).toBe(2000);
    // `toMatchObject` compares arrays by length as well, so this must be the only line logged.
    expect(platform().log).toMatchObject({
      lines: ['RtcLink: connecting failed: Error: The website is having trouble.'],
    });
  });
});
