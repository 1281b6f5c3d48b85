// WebRTC on react-native-webrtc. Binary data-channel messages cross the bridge as base64, which the
// library encodes and decodes; the adapter hands it exactly the bytes of each view and turns what
// arrives into an ArrayBuffer. Its `bufferedAmount` is a copy that lags the native queue: the
// relay's credit rule treats it as an estimate.
import { RTCIceCandidate, RTCPeerConnection, RTCSessionDescription } from 'react-native-webrtc';

import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcDataChannelState,
  RtcIceCandidateInit,
  RtcPeerConnection,
  RtcSessionDescription,
  WebRtcStack,
} from '../ports';

type NativeChannel = ReturnType<RTCPeerConnection['createDataChannel']>;

/** The bytes of a view on their own ArrayBuffer (a subarray must not send its whole buffer). */
export function ownBuffer(data: Uint8Array): ArrayBuffer {
  if (
    data.byteOffset === 0 &&
    data.byteLength === data.buffer.byteLength &&
    data.buffer instanceof ArrayBuffer
  )
    return data.buffer;
  return new Uint8Array(data).buffer;
}

/** What a message event carries, as the port promises it: text or an ArrayBuffer. */
export function messageData(data: unknown): ArrayBuffer | string | null {
  if (typeof data === 'string' || data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
  return null;
}

const STATES: readonly RtcDataChannelState[] = ['connecting', 'open', 'closing', 'closed'];

function channelState(state: string): RtcDataChannelState {
  return STATES.find((s) => s === state) ?? 'closed';
}

export function wrapChannel(channel: NativeChannel): RtcDataChannel {
  const wrapped: RtcDataChannel = {
    get label() {
      return channel.label;
    },
    get readyState() {
      return channelState(channel.readyState);
    },
    get bufferedAmount() {
      return channel.bufferedAmount;
    },
    onopen: null,
    onclose: null,
    onmessage: null,
    send: (data) => channel.send(ownBuffer(data)),
    close: () => channel.close(),
  };
  channel.addEventListener('open', () => wrapped.onopen?.());
  channel.addEventListener('close', () => wrapped.onclose?.());
  channel.addEventListener('message', (event) => {
    const data = messageData(event.data);
    if (data !== null) wrapped.onmessage?.({ data });
  });
  return wrapped;
}

function description(
  value: { type?: string | null; sdp?: string | null } | null,
): RtcSessionDescription | null {
  if (!value || (value.type !== 'offer' && value.type !== 'answer')) return null;
  return { type: value.type, sdp: value.sdp ?? '' };
}

function wrapPeer(pc: RTCPeerConnection): RtcPeerConnection {
  const wrapped: RtcPeerConnection = {
    get localDescription() {
      return description(pc.localDescription);
    },
    get iceConnectionState() {
      return pc.iceConnectionState;
    },
    onicecandidate: null,
    oniceconnectionstatechange: null,
    createDataChannel: (label, options) => wrapChannel(pc.createDataChannel(label, options)),
    createOffer: async () => {
      const offer = description(await pc.createOffer({}));
      if (!offer) throw new Error('The WebRTC stack made no offer.');
      return offer;
    },
    setLocalDescription: (d) => pc.setLocalDescription(new RTCSessionDescription(d)),
    setRemoteDescription: (d) => pc.setRemoteDescription(new RTCSessionDescription(d)),
    addIceCandidate: (c: RtcIceCandidateInit) => pc.addIceCandidate(new RTCIceCandidate(c)),
    close: () => pc.close(),
  };
  pc.addEventListener('icecandidate', (event) => {
    const c = event.candidate;
    wrapped.onicecandidate?.({
      candidate: c
        ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
        : null,
    });
  });
  pc.addEventListener('iceconnectionstatechange', () => wrapped.oniceconnectionstatechange?.());
  return wrapped;
}

export function createNativeWebRtc(): WebRtcStack {
  return {
    async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
      return wrapPeer(
        new RTCPeerConnection({ iceServers: configuration.iceServers.map((s) => ({ urls: s.urls })) }),
      );
    },
  };
}
