/*
 * Tests the parts that keep WebRTC and HTTP traffic on this machine. A small STUN responder is
 * checked first as a pure function on bytes and then over UDP; the peer connection is then pointed
 * at it, and the candidates it gathers, as well as remote ones offered to it, are checked for
 * loopback addresses. The last group sends hand-written requests to the HTTP server to see exactly
 * what its handler receives.
 */
import dgram from 'node:dgram';
import net from 'node:net';

import { platform } from '../..';
import type { RtcIceCandidateInit } from '../..';
import { startStunResponder, bindingAnswer } from '../stun';
import { candidateAddress, createNodeWebRtc, loopbackOnlySdp } from '../webrtc';

const COOKIE = [0x21, 0x12, 0xa4, 0x42];

function bindingRequest(txid = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]): Uint8Array {
  // The 20-byte STUN header: type 0x0001 for a binding request, a body length of 0, the magic
  // cookie and a 12-byte transaction id.
  return new Uint8Array([0x00, 0x01, 0x00, 0x00, ...COOKIE, ...txid]);
}

/** The mapped address of a binding answer, decoded the way a client does. */
function mapped(answer: Uint8Array): { address: string; port: number } {
  const v = new DataView(answer.buffer, answer.byteOffset, answer.byteLength);
  expect(v.getUint16(0)).toBe(0x0101);
  // The first attribute follows the 20-byte header; 0x0020 is XOR-MAPPED-ADDRESS, with its port at
  // offset 26 and its address at 28.
  expect(v.getUint16(20)).toBe(0x0020);
  // The port is masked with the upper half of the cookie: 54321 is 0xD431 and travels as 0xF523.
  const port = v.getUint16(26) ^ 0x2112;
  const address = (v.getUint32(28) ^ 0x2112a442) >>> 0;
  return { address: [24, 16, 8, 0].map((s) => (address >>> s) & 0xff).join('.'), port };
}

describe('STUN binding responder', () => {
  test("answers a binding request with the sender's address and the same transaction", () => {
    const req = bindingRequest();
    const answer = bindingAnswer(req, '127.0.0.1', 54321) as Uint8Array;
    // Bytes 4 to 19 are the cookie and the transaction id, by which a client matches an answer to
    // its request.
    expect(Array.from(answer.subarray(4, 20))).toEqual(Array.from(req.subarray(4, 20)));
    expect(mapped(answer)).toEqual({ address: '127.0.0.1', port: 54321 });
  });

  test.each([
    ['too short', new Uint8Array(19)],
    ['not a binding request', new Uint8Array([0x01, 0x01, 0, 0, ...COOKIE, ...Array(12).fill(0)])],
    ['missing the magic cookie', new Uint8Array([0, 1, 0, 0, 1, 2, 3, 4, ...Array(12).fill(0)])],
    ['of the wrong length', new Uint8Array([0, 1, 0, 8, ...COOKIE, ...Array(12).fill(0)])],
  ])('ignores a datagram that is %s', (_name, datagram) => {
    expect(bindingAnswer(datagram, '127.0.0.1', 1)).toBeNull();
  });

  test('answers over UDP on 127.0.0.1', async () => {
    const stun = await startStunResponder();
    const socket = dgram.createSocket('udp4');
    // Bound before sending, so the socket has a known port to compare with the one in the answer.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const answer = new Promise<Buffer>((resolve) => socket.once('message', resolve));
    socket.send(bindingRequest(), stun.port, '127.0.0.1');
    expect(mapped(new Uint8Array(await answer))).toEqual({
      address: '127.0.0.1',
      port: socket.address().port,
    });
    socket.close();
    await stun.close();
  });
});

describe('node WebRTC stays on loopback', () => {
  test('public STUN servers in the configuration are replaced; every gathered candidate is on 127.0.0.0/8', async () => {
    const stun = await startStunResponder();
    const rtc = createNodeWebRtc({ address: stun.address, port: stun.port });
    const pc = await rtc.createPeerConnection({ iceServers: [{ urls: ['stun:stun.l.google.com:19302'] }] });
    const found: RtcIceCandidateInit[] = [];
    pc.onicecandidate = (e) => {
      if (e.candidate) found.push(e.candidate);
    };
    pc.createDataChannel('corvane', { ordered: true });
    await pc.setLocalDescription(await pc.createOffer());
    // The configuration names only a public server, so an answered request here shows that the
    // local responder was used instead.
    expect(stun.answered).toBeGreaterThan(0);

    const sdpLines = (pc.localDescription?.sdp ?? '')
      .split(/\r\n/)
      .filter((l) => l.startsWith('a=candidate:'));
    // Candidates leave by two ways, through the event and inside the session description, so both
    // are collected.
    const addresses = [...found.map((c) => c.candidate), ...sdpLines].map(candidateAddress);
    // Without these two counts, the loop below would pass on an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(sdpLines.length).toBeGreaterThan(0);
    for (const a of addresses) {
      // Checked before the prefix, because a host name could start with `127.` too. A candidate
      // without an address becomes '' and fails.
      expect(net.isIPv4(a ?? '')).toBe(true);
      expect(a).toMatch(/^127\./);
    }
    pc.close();
    await stun.close();
  });

  test('remote candidates off this machine are never taken up', async () => {
    // Of a private address, a loopback address, an IPv6 link-local address and an mDNS name, only
    // the loopback line may stay; lines that aren't candidates pass through.
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122260223 192.168.1.7 5000 typ host',
      'a=candidate:2 1 udp 2122260223 127.0.0.1 5001 typ host',
      'a=candidate:3 1 udp 2122260223 fe80::1 5002 typ host',
      'a=candidate:4 1 udp 2122260223 host-abc.local 5003 typ host',
      'a=mid:0',
    ].join('\r\n');
    expect(loopbackOnlySdp(sdp).split('\r\n')).toEqual([
      'v=0',
      'a=candidate:2 1 udp 2122260223 127.0.0.1 5001 typ host',
      'a=mid:0',
    ]);

    const pc = await platform().webrtc.createPeerConnection({ iceServers: [] });
    // Dropped before werift sees it, so not even an mDNS look-up leaves the machine.
    await expect(
      pc.addIceCandidate({
        candidate: 'candidate:4 1 udp 2122260223 host-abc.local 5003 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      }),
    ).resolves.toBeUndefined();
    pc.close();
  });
});

describe('loopback HTTP server', () => {
  test('reports headers as received, the body flags, and drops every connection on close', async () => {
    const seen: Array<{
      headers: ReadonlyArray<readonly [string, string]>;
      length: number | null;
      chunked: boolean;
    }> = [];
    const server = await platform().httpServer.listen((req, res) => {
      seen.push({ headers: req.rawHeaders, length: req.contentLength, chunked: req.chunked });
      // Left unanswered on purpose, so that a connection is still open when the server closes.
      if (req.url === '/hold') return;
      res.status = 204;
      void res.end();
    });
    // Writes the request text straight to a socket, so header case and framing arrive as typed. It
    // resolves on `close`, which follows an error too, so the error handler has nothing to do.
    const raw = (text: string): Promise<string> =>
      new Promise((resolve) => {
        const s = net.connect(server.port, '127.0.0.1', () => s.write(text));
        let got = '';
        s.on('data', (d) => (got += d.toString()));
        s.on('close', () => resolve(got));
        s.on('error', () => undefined);
      });
    const first = await raw(
      'POST /a HTTP/1.1\r\nHost: x\r\nX-MiXed: 1\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n',
    );
    expect(first).toMatch(/^HTTP\/1.1 204/);
    expect(seen[0]).toEqual({
      headers: [
        ['Host', 'x'],
        ['X-MiXed', '1'],
        ['Transfer-Encoding', 'chunked'],
        ['Connection', 'close'],
      ],
      length: null,
      chunked: true,
    });
    const held = raw('GET /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    // Closing before the handler has seen the request would not test a held connection;
    // `setImmediate` lets I/O run between checks.
    while (seen.length < 2) await new Promise((r) => setImmediate(r));
    expect(seen[1]).toMatchObject({ length: 0, chunked: false });
    server.close();
    // The connection ended without a single byte of an answer.
    expect(await held).toBe('');
  });
});
