// Relay sessions carried by the website: the phone's offer, the host's answer, both sides' candidates.

export interface RelayCandidate {
  id: number;
  /** JSON text of {"candidate", "sdpMid", "sdpMLineIndex"}, kept as it was posted. */
  candidate: string;
}

export interface RelaySession {
  session: number;
  companyId: number;
  phoneDeviceId: number;
  hostDeviceId: number;
  offerSdp: string;
  /** Base64 signature of the offer text by the phone's key. */
  offerSig: string;
  answer: { sdp: string; sig: string } | null;
  phoneCandidates: RelayCandidate[];
  hostCandidates: RelayCandidate[];
  closed: boolean;
  createdAt: number;
}

type OfferListener = (session: RelaySession) => void;
type CandidateListener = (candidate: RelayCandidate) => void;

export class RelayBoard {
  readonly sessions = new Map<number, RelaySession>();
  #next = 1;
  #nextCandidate = 1;
  #offerListeners = new Map<number, Set<OfferListener>>();
  #candidateListeners = new Map<number, Set<CandidateListener>>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Tells cb of every new offer for the host device; returns the way to stop. */
  onOffer(hostDeviceId: number, cb: OfferListener): () => void {
    let set = this.#offerListeners.get(hostDeviceId);
    if (!set) this.#offerListeners.set(hostDeviceId, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  /** Tells cb of every candidate the phone posts for the session; returns the way to stop. */
  onPhoneCandidate(session: number, cb: CandidateListener): () => void {
    let set = this.#candidateListeners.get(session);
    if (!set) this.#candidateListeners.set(session, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  offer(
    companyId: number,
    phoneDeviceId: number,
    hostDeviceId: number,
    sdp: string,
    sig: string,
  ): RelaySession {
    const s: RelaySession = {
      session: this.#next++,
      companyId,
      phoneDeviceId,
      hostDeviceId,
      offerSdp: sdp,
      offerSig: sig,
      answer: null,
      phoneCandidates: [],
      hostCandidates: [],
      closed: false,
      createdAt: this.#now(),
    };
    this.sessions.set(s.session, s);
    for (const cb of [...(this.#offerListeners.get(hostDeviceId) ?? [])]) safely(() => cb(s));
    return s;
  }

  /**
   * The host's signed answer (sig: Base64 of the signature of the answer text). An unknown session
   * throws; a session the phone already closed ignores it.
   */
  answer(session: number, sdp: string, sigBase64: string): void {
    const s = this.#known(session);
    if (!s.closed) s.answer = { sdp, sig: sigBase64 };
  }

  /** Posts a candidate of either side; null when the session is already closed. */
  addCandidate(session: number, fromHost: boolean, candidateJsonText: string): RelayCandidate | null {
    const s = this.#known(session);
    if (s.closed) return null;
    const c: RelayCandidate = { id: this.#nextCandidate++, candidate: candidateJsonText };
    if (fromHost) {
      s.hostCandidates.push(c);
    } else {
      s.phoneCandidates.push(c);
      for (const cb of [...(this.#candidateListeners.get(session) ?? [])]) safely(() => cb(c));
    }
    return c;
  }

  close(session: number): void {
    const s = this.sessions.get(session);
    if (!s) return;
    s.closed = true;
    this.#candidateListeners.delete(session);
  }

  #known(session: number): RelaySession {
    const s = this.sessions.get(session);
    if (!s) throw new Error(`No relay session ${session}.`);
    return s;
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // One listener's fault must not stop the others or the action.
  }
}
