// The texts the relay's set-up signs: the host signs the offer text, the phone checks the host's
// signature over the answer text (both UTF-8, lines joined by a line feed).

const encoder = new TextEncoder();

/** Offer text: "Corvane-RTC-offer", the host's device number and the offer SDP, one per line. */
export function offerText(hostDeviceId: number, sdp: string): Uint8Array {
  return encoder.encode(`Corvane-RTC-offer\n${hostDeviceId}\n${sdp}`);
}

/** Answer text: "Corvane-RTC-answer", the relay session, the phone's device number and the answer SDP. */
export function answerText(session: number, deviceId: number, sdp: string): Uint8Array {
  return encoder.encode(`Corvane-RTC-answer\n${session}\n${deviceId}\n${sdp}`);
}
