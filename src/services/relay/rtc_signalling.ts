// Setting up the relay's data channel: the signed offer, the answer polled from the website and
// checked against the host's key, and the candidates traded until the channel opens. The link owns
// what this makes (`peer`, `channel`); this file only runs one attempt for it.
import { platform } from '../../platform';
import type { RtcConfiguration, RtcDataChannel, RtcPeerConnection } from '../../platform';
import { fromBase64, toBase64 } from '../host/bytes';
import { Latch } from '../session/event_signal';
import { HostException } from '../host/host_client';
import { Identity } from '../host/identity';
import { answerText, offerText } from '../../protocol/relay_texts';
export { answerText, offerText } from '../../protocol/relay_texts';

/** Sends one website action and gives its answer object (through `Session._website`). */
export type WebsiteAction = (
  action: string,
  fields: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/** Two public STUN servers; no TURN server is used. */
export const STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
export const CHANNEL_LABEL = 'corvane';

export const ANSWER_DEADLINE_MS = 60_000;
export const FAST_POLL_MS = 800;
export const SLOW_POLL_MS = 2_500;
export const FAST_POLL_PERIOD_S = 10;
export const CANDIDATE_DEADLINE_MS = 45_000;
export const CANDIDATE_POLL_MS = 700;
export const CANDIDATE_FAILURE_GRACE_MS = 2_000;

export const NO_ANSWER = "The company's host did not answer. Is its PC switched on?";
export const BAD_ANSWER = "The answer did not come from the company's host, so it was ignored.";
export const NO_ROUTE =
  'Could not reach the host from this network. Its internet connection may not allow direct links.';
export const REFUSED = 'The connection to the host was refused.';
export const CANNOT_CONNECT = 'Could not connect to the host from here.';

const CLOSED_WHILE_CONNECTING = 'The link was closed while connecting.';

/** The relay's session number and the like: a positive integer, or null. */
function positiveInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only UDP candidates with an IPv4 address that is not loopback, link-local or unspecified are offered. */
export function _useful(line: string): boolean {
  const fields = line.replace('a=', '').trim().split(/\s+/);
  if (fields.length < 8) return false;
  if (fields[2].toLowerCase() !== 'udp') return false;
  const address = fields[4];
  return (
    !address.includes(':') &&
    !address.startsWith('127.') &&
    !address.startsWith('169.254.') &&
    address !== '0.0.0.0'
  );
}

/** What one set-up attempt needs of its link. */
export interface SignallingLink {
  readonly companyId: number;
  readonly hostDeviceId: number;
  readonly hostKey: Uint8Array;
  readonly identity: Identity;
  readonly deviceId: number;
  readonly websiteAction: WebsiteAction;
  peer: RtcPeerConnection | null;
  channel: RtcDataChannel | null;
  readonly closed: boolean;
  _teardown(): void;
  _onFrame(bytes: Uint8Array): void;
}

/** The channel-opened signal of one attempt: fires once, carrying the refusal when it failed. */
class OpenedSignal {
  readonly #latch = new Latch();
  error: Error | null = null;

  get fired(): boolean {
    return this.#latch.fired;
  }

  fire(): void {
    this.#latch.fire();
  }

  fail(e: Error): void {
    if (this.#latch.fired) return;
    this.error = e;
    this.#latch.fire();
  }

  /** Waits for the signal; throws the refusal it carries. */
  async wait(): Promise<void> {
    await this.#latch.wait();
    if (this.error) throw this.error;
  }

  /** Waits until the signal fired (either way) or `ms` passed. */
  async settle(ms: number): Promise<void> {
    if (this.fired) return;
    await this.#latch.wait(ms).catch(() => undefined);
  }
}

/**
 * Runs one set-up attempt on `link`: makes its peer and channel, signals through the website and
 * returns once the channel is open. Throws a `HostException` with the text the member sees, or any
 * other error for the caller to report as "Could not connect".
 */
export async function openChannel(link: SignallingLink): Promise<void> {
  const clock = platform().clock;
  const configuration: RtcConfiguration = { iceServers: [{ urls: [...STUN_SERVERS] }] };
  const peer = await platform().webrtc.createPeerConnection(configuration);
  if (link.closed) {
    peer.close();
    throw new Error(CLOSED_WHILE_CONNECTING);
  }
  link.peer = peer;
  const opened = new OpenedSignal();
  // Checked after every wait: a link closed or replaced meanwhile stops this attempt.
  const live = (): void => {
    if (opened.error) throw opened.error;
    if (link.closed || link.peer !== peer) throw new Error(CLOSED_WHILE_CONNECTING);
  };

  peer.oniceconnectionstatechange = () => {
    if (link.peer !== peer) return;
    const state = peer.iceConnectionState;
    if ((state === 'failed' || state === 'closed') && opened.fired) link._teardown();
  };

  const channel = peer.createDataChannel(CHANNEL_LABEL, { ordered: true });
  link.channel = channel;
  channel.onopen = () => {
    if (link.channel === channel) opened.fire();
  };
  channel.onclose = () => {
    if (link.channel !== channel) return;
    opened.fail(new HostException(REFUSED, 0));
    link._teardown();
  };
  channel.onmessage = (event) => {
    if (link.channel !== channel || typeof event.data === 'string') return;
    link._onFrame(new Uint8Array(event.data));
  };

  let session = 0;
  const pending: Record<string, unknown>[] = [];
  peer.onicecandidate = (event) => {
    const c = event.candidate;
    if (link.peer !== peer || !c || !c.candidate || !_useful(c.candidate)) return;
    const candidate = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
    if (session) {
      link
        .websiteAction('rtc_candidate', { session, candidate: JSON.stringify(candidate) })
        .catch(() => undefined);
    } else {
      pending.push(candidate);
    }
  };

  const offer = await peer.createOffer();
  live();
  await peer.setLocalDescription(offer);
  live();
  // The stack's own text after gathering: it carries the candidates found so far.
  const sdp = peer.localDescription?.sdp ?? offer.sdp;
  const sig = toBase64(link.identity.sign(offerText(link.hostDeviceId, sdp)));
  const offered = await link.websiteAction('rtc_offer', { sdp, sig, company_id: link.companyId });
  live();
  const relaySession = positiveInteger(offered.session);
  if (relaySession === null) throw new Error('The website gave no relay session.');
  session = relaySession;

  for (const candidate of pending.splice(0)) {
    try {
      await link.websiteAction('rtc_candidate', { session, candidate: JSON.stringify(candidate) });
    } catch {
      // A lost candidate only narrows the choice of routes.
    }
  }
  live();

  const answerDeadline = clock.now() + ANSWER_DEADLINE_MS;
  const answer = await pollAnswer(link, session, answerDeadline, live);

  const answerSdp = answer.sdp;
  if (typeof answerSdp !== 'string' || answerSdp === '') throw new Error('The answer carries no SDP.');
  let signature: Uint8Array;
  try {
    signature = fromBase64(text(answer.sig));
  } catch {
    signature = new Uint8Array(0);
  }
  if (!Identity.verify(link.hostKey, answerText(session, link.deviceId, answerSdp), signature)) {
    throw new HostException(BAD_ANSWER, 0);
  }
  await peer.setRemoteDescription({ type: 'answer', sdp: answerSdp });
  live();

  await tradeCandidates(link, peer, session, answerDeadline, opened, live);
  await opened.wait();
  live();
  link.websiteAction('rtc_close', { session }).catch(() => undefined);
}

/** Polls "rtc_get_answer" until the host answered: every 800 ms for 10 s, then every 2500 ms. */
async function pollAnswer(
  link: SignallingLink,
  session: number,
  deadline: number,
  live: () => void,
): Promise<Record<string, unknown>> {
  const clock = platform().clock;
  const pollStart = clock.now();
  for (;;) {
    if (clock.now() > deadline) throw new HostException(NO_ANSWER, 0);
    const answer = await link.websiteAction('rtc_get_answer', { session });
    live();
    if (answer.state === 'answered') return answer;
    const elapsedSeconds = Math.floor((clock.now() - pollStart) / 1000);
    await clock.sleep(elapsedSeconds < FAST_POLL_PERIOD_S ? FAST_POLL_MS : SLOW_POLL_MS);
    live();
  }
}

/** Adds the host's candidates as they are posted until the channel opens or the deadline passes. */
async function tradeCandidates(
  link: SignallingLink,
  peer: RtcPeerConnection,
  session: number,
  answerDeadline: number,
  opened: OpenedSignal,
  live: () => void,
): Promise<void> {
  const clock = platform().clock;
  const candidateDeadline = Math.max(clock.now() + CANDIDATE_DEADLINE_MS, answerDeadline);
  let after = 0;
  while (!opened.fired) {
    if (clock.now() > candidateDeadline) throw new HostException(NO_ROUTE, 0);
    let listed: Record<string, unknown>;
    try {
      listed = await link.websiteAction('rtc_candidates', { session, after });
    } catch (e) {
      await opened.settle(CANDIDATE_FAILURE_GRACE_MS);
      if (opened.fired) return;
      throw e;
    }
    live();
    const list = Array.isArray(listed.candidates) ? (listed.candidates as unknown[]) : [];
    for (const element of list) {
      if (typeof element !== 'object' || element === null) continue;
      const entry = element as Record<string, unknown>;
      const id = positiveInteger(entry.id);
      if (id !== null) after = Math.max(after, id);
      await addRemoteCandidate(peer, entry.candidate);
    }
    live();
    await opened.settle(CANDIDATE_POLL_MS);
  }
}

/** Adds one candidate the host posted; a malformed one is skipped. Remote candidates are not filtered. */
async function addRemoteCandidate(peer: RtcPeerConnection, candidateJson: unknown): Promise<void> {
  try {
    const parsed: unknown = JSON.parse(text(candidateJson));
    if (typeof parsed !== 'object' || parsed === null) return;
    const c = parsed as Record<string, unknown>;
    if (typeof c.candidate !== 'string' || c.candidate === '') return;
    const sdpMid = typeof c.sdpMid === 'string' ? c.sdpMid : '0';
    const sdpMLineIndex =
      typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : 0;
    await peer.addIceCandidate({ candidate: c.candidate, sdpMid, sdpMLineIndex });
  } catch {
    // One bad candidate must not end the set-up.
  }
}
