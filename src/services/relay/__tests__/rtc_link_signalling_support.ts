// A scripted website and the host's answering peer for the link's set-up tests.
import type { RTCPeerConnection } from 'werift';

import { platform } from '../../../platform';
import { loopbackPeerConfig, loopbackStun } from '../../../platform/node/webrtc';
import { toBase64 } from '../../host/bytes';
import { HostException } from '../../host/host_client';
import { Identity } from '../../host/identity';
import { RtcLink, answerText } from '../rtc_link';
import type { WebsiteAction } from '../rtc_link';

export type Fields = Record<string, unknown>;
/**
 * `call` counts from 1 separately for each action, so a handler can leave the first
 * `rtc_get_answer` poll open and answer the second.
 */
export type Handler = (fields: Fields, call: number) => Fields | Promise<Fields>;

export interface Call {
  action: string;
  fields: Fields;
  at: number;
}

/** A website whose actions answer as the test scripts them, recording each call and its clock time. */
export function scriptedWebsite(handlers: Record<string, Handler>): { action: WebsiteAction; calls: Call[] } {
  const calls: Call[] = [];
  const counts = new Map<string, number>();
  return {
    calls,
    action: async (action, fields) => {
      // Recorded before the handler runs, so a call whose handler throws is still listed.
      calls.push({ action, fields, at: platform().clock.now() });
      const n = (counts.get(action) ?? 0) + 1;
      counts.set(action, n);
      const h = handlers[action];
      // An unscripted action gives an empty object: for `rtc_offer` that fails the set-up for want
      // of a session, for `rtc_get_answer` it keeps the link polling.
      return h ? h(fields, n) : {};
    },
  };
}

/**
 * The `rtc_offer` handler must return this number as `session`, because `hostAnswer` signs over it
 * and the link verifies with the session it was given.
 */
export const SESSION = 41;
export const PHONE_DEVICE = 12;
export const HOST_DEVICE = 3;

/** The host's side as a werift peer: answers an offer, signed with its key. */
export async function hostAnswer(
  hostKey: Identity,
  offerSdp: string,
): Promise<{ pc: RTCPeerConnection; sdp: string; sig: string }> {
  const { RTCPeerConnection: Pc } = require('werift') as typeof import('werift');
  const pc = new Pc(loopbackPeerConfig(await loopbackStun()));
  await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
  await pc.setLocalDescription(await pc.createAnswer());
  const sdp = pc.localDescription?.sdp ?? '';
  // The signature covers this exact SDP text, so a handler must pass `sdp` on unchanged.
  return { pc, sdp, sig: toBase64(hostKey.sign(answerText(SESSION, PHONE_DEVICE, sdp))) };
}

/**
 * Passing a different identity here than to `hostAnswer` makes the link reject the answer with
 * `BAD_ANSWER`.
 */
export function linkFor(website: WebsiteAction, hostKey: Identity, phoneKey = Identity.generate()): RtcLink {
  return new RtcLink(5, HOST_DEVICE, hostKey.publicKey, phoneKey, PHONE_DEVICE, website);
}

export async function failureOf(promise: Promise<unknown>): Promise<HostException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof HostException) return e;
    // Other errors pass through unchanged, so an unexpected fault is not mistaken for the failure
    // under test.
    throw e;
  }
  throw new Error('it did not fail');
}
