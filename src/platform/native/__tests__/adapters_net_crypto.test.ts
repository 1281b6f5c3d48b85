// The phone adapters' byte paths: the data channel's binary path, the pin decision of the native
// HTTP client, the loopback server's headers and the native signing steps.
jest.mock('react-native-webrtc', () => ({}));
jest.mock('react-native-quick-crypto', () => require('./adapters_support').quickCryptoMock());

import { nodeCurve } from '../../node/curve';
import type { HttpClientOptions } from '../../ports';
import { nativeCurve } from '../curve';
import { createNativeHttp, pinDecision, toB64 } from '../http_client';
import { headerPairs } from '../http_server';
import type { NetModule } from '../modules';
import { messageData, ownBuffer } from '../webrtc';

beforeEach(() => jest.clearAllMocks());

describe('the data channel binary path', () => {
  // The view covers bytes 1 to 3 of a five-byte buffer. Handing over its plain `.buffer` would
  // send the two 9s as well, so a partial view has to be copied out first.
  it('sends exactly the bytes of a view, not its whole buffer', () => {
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    expect([...new Uint8Array(ownBuffer(whole.subarray(1, 4)))]).toEqual([1, 2, 3]);
    // `toBe` compares identity: a view that spans its whole buffer gives back that same buffer,
    // with no copy made.
    expect(ownBuffer(whole)).toBe(whole.buffer);
  });

  it('hands on text and ArrayBuffers, copies views, and drops other data', () => {
    const buf = new Uint8Array([1, 2]).buffer;
    expect(messageData('x')).toBe('x');
    expect(messageData(buf)).toBe(buf);
    // The view starts at offset 1, so the result must be 6, 7; a 5 in front would mean the view's
    // offset was ignored.
    expect([...new Uint8Array(messageData(new Uint8Array([5, 6, 7]).subarray(1)) as ArrayBuffer)]).toEqual([
      6, 7,
    ]);
    expect(messageData({ size: 3 })).toBeNull();
  });
});

describe('the pin decision', () => {
  const der = new Uint8Array([0x30, 1, 2]);
  const question = (bytes: Uint8Array) => ({ client: 1, decision: 9, certificate: toB64(bytes) });
  const pinned: HttpClientOptions = {
    connectTimeoutMs: 1000,
    pinnedKey: new Uint8Array([1]),
    // Three bytes starting with 0x30 pass, so `der` is accepted and the two zero bytes of the
    // second row are refused.
    acceptCertificate: (d) => d.length === 3 && d[0] === 0x30,
  };
  const throwing = (): boolean => {
    throw new Error('bad DER');
  };
  // Acceptance needs a key, a check and a true answer together. The rows that lack one use the
  // good `der`, so their refusal comes from the missing option and not from the bytes. A check
  // that throws has to end as false, not as an exception out of `pinDecision`.
  it.each([
    ['the check accepts the DER', der, pinned, true],
    ['the check refuses the DER', new Uint8Array(2), pinned, false],
    ['no pin', der, { ...pinned, pinnedKey: undefined }, false],
    ['no check', der, { ...pinned, acceptCertificate: undefined }, false],
    ['the check throws', der, { ...pinned, acceptCertificate: throwing }, false],
  ] as const)('%s', (_name, bytes, options, expected) => {
    expect(pinDecision(question(bytes), options)).toBe(expected);
  });

  it('answers each question of its own client, inside the handshake, before any byte is written', async () => {
    const calls: string[] = [];
    // Filled by `addListener` and called from `begin`, so the client has to subscribe before it
    // begins a request. Without a listener `ask?.` does nothing, and the expected list then lacks
    // its `decide` entry.
    let ask: ((q: { client: number; decision: number; certificate: string }) => void) | null = null;
    // The fake's methods log into the one `calls` array, which lets the final comparison check the
    // order across different methods.
    const fake = {
      createClient: () => 4,
      addListener: (_event: string, listener: typeof ask) => {
        ask = listener;
        return { remove: () => calls.push('unsubscribed') };
      },
      decideCertificate: (decision: number, accept: boolean) => calls.push(`decide ${decision} ${accept}`),
      begin: (
        _c: number,
        _r: number,
        method: string,
        _u: string,
        headers: Record<string, string>,
        streamed: boolean,
      ) => {
        calls.push(`begin ${method} ${JSON.stringify(headers)} ${streamed}`);
        // The fake's client is number 4, so this question belongs to another client and must leave
        // no `decide 1` entry.
        ask?.({ client: 5, decision: 1, certificate: toB64(der) });
        ask?.({ client: 4, decision: 2, certificate: toB64(der) });
      },
      writeBody: async (_r: number, chunk: string) => void calls.push(`write ${chunk}`),
      finish: async () => ({ status: 200, headers: { 'content-length': '0' } }),
      read: async () => null,
      cancel: () => calls.push('cancel'),
      closeClient: () => calls.push('closed'),
    } as unknown as NetModule;
    const http = createNativeHttp(() => fake).createClient(pinned);
    const request = http.open('POST', 'https://10.0.0.2:8443/v1/x');
    // The header is set after `open` and still shows up in the headers logged by `begin`, so
    // `open` itself must not begin the native request.
    request.setHeader('X-Sig', 's');
    await request.write(new Uint8Array([1, 2]));
    // The headers went out with `begin` at the first write, so a later one could no longer reach
    // the server and is refused with a throw.
    expect(() => request.setHeader('Late', '1')).toThrow();
    const response = await request.finish();
    expect(response.status).toBe(200);
    http.close();
    // `decide 2` stands between `begin` and `write`: the certificate is settled before body bytes
    // leave. The bytes 1, 2 cross as base64 `AQI=`. On close, the listener is removed before the
    // native client is closed.
    expect(calls).toEqual([
      'begin POST {"X-Sig":"s"} true',
      'decide 2 true',
      'write AQI=',
      // The answer's body was never read: closing the client cuts it.
      'cancel',
      'unsubscribed',
      'closed',
    ]);
  });
});

it('reads the loopback server headers as pairs in order', () => {
  // Names and values alternate in a flat list. Five entries make two pairs, and the last name,
  // which has no value, is dropped.
  expect(headerPairs(['Host', 'a', 'X-Y', 'b', 'dangling'])).toEqual([
    ['Host', 'a'],
    ['X-Y', 'b'],
  ]);
});

// The mocked quick-crypto hands out Node's own ECDH and HMAC, so this compares how the two
// adapters call them and shape the result, not the phone's native library.
it('takes k·G and HMAC from quick-crypto as Node does', () => {
  const k = new Uint8Array(32).fill(7);
  expect(nativeCurve.baseMultiplyX(k)).toEqual(nodeCurve.baseMultiplyX(k));
  expect(nativeCurve.hmacSha256(k, k)).toEqual(nodeCurve.hmacSha256(k, k));
});
