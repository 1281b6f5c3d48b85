/*
 * Checks over real requests how a host proves its identity and how it decides which signed
 * requests to serve. One world and one signed-in device are shared by the tests; a device becomes
 * known to the host through a POST to the nudge route, so sign-in, nudge and signed request have
 * to come in that order. The refusal cases each spoil one part of a request that would otherwise
 * pass and expect 401. The last tests revoke devices and look at both new requests and a stream
 * that is already open. Tests that revoke sign in devices of their own, which leaves the shared
 * signer usable.
 */
import { X509Certificate } from 'node:crypto';

import { TestSigner } from '../../test_signer';
import { startWorld } from '../../world';
import type { World } from '../../world';
import { openStream, raw, signed, signIn } from '../../__tests__/raw';

let world: World;
let signer: TestSigner;

beforeAll(async () => {
  world = await startWorld({ demo: false });
  ({ signer } = await signIn(world.website, world.demo.member.email, world.demo.member.password));
});

afterAll(() => world.close());

describe('the host', () => {
  it('serves TLS with a certificate that carries exactly its 91-byte key record', async () => {
    const host = world.hosts[0];
    const answer = await raw(host.port, '/public/nudge', { method: 'POST' });
    expect(answer.status).toBe(200);
    // The certificate is the one received during the TLS handshake. Its public key is exported
    // again as SPKI in DER form, so the comparison with host.publicKey is byte for byte and not
    // just by key value.
    const cert = new X509Certificate(answer.certificate!);
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(host.publicKey).toHaveLength(91);
    expect(Buffer.from(spki).equals(Buffer.from(host.publicKey))).toBe(true);
    // The host object's own copy of the certificate must also be the one it presents on the wire.
    expect(Buffer.from(host.certificateDer).equals(answer.certificate!)).toBe(true);
  });

  it('answers 401 to a freshly signed-in device until a nudge makes it learn the device', async () => {
    // A new sign-in gives a device the host has not heard of yet. The shared signer would not do,
    // since another test's nudge may already have made it known.
    const fresh = await signIn(world.website, world.demo.member.email, world.demo.member.password);
    const host = world.hosts[0];
    const before = await signed(host, fresh.signer, 'GET', '/v1/company');
    expect(before.status).toBe(401);
    expect(typeof before.json?.error).toBe('string');
    // Read just before the nudge and compared by difference, because earlier tests have nudged the
    // same host.
    const nudges = host.nudges;
    expect((await raw(host.port, '/public/nudge', { method: 'POST' })).status).toBe(200);
    expect(host.nudges).toBe(nudges + 1);
    const after = await signed(host, fresh.signer, 'GET', '/v1/company');
    expect(after.status).toBe(200);
    expect(after.json?.name).toBe('Northwind Studio');
    expect((after.json?.me as { user_id: number }).user_id).toBe(world.demo.member.userId);
  });

  describe('signature check', () => {
    // Makes the shared signer's device known to the host. Without it the cases below would get
    // their 401 for an unknown device, whatever was wrong with the signature; the good-signature
    // test would show that.
    beforeAll(() => raw(world.hosts[0].port, '/public/nudge', { method: 'POST' }));

    it('serves a good signature, on GET and on POST with a body', async () => {
      const host = world.hosts[0];
      expect((await signed(host, signer, 'GET', '/v1/chat/notify_state')).status).toBe(200);
      const post = await signed(host, signer, 'POST', '/v1/chat/dnd', { until: null });
      expect(post.status).toBe(200);
    });

    // The host's clock in whole seconds. It is a function because world is still unset while the
    // describe body runs; beforeAll fills it later. The case table holds functions for the same
    // reason.
    const now = () => Math.floor(world.hosts[0].now() / 1000);
    const cases: [string, () => Promise<number>][] = [
      [
        'a wrong key',
        async () => {
          // Keeps the known device number but signs with a different key, so the number alone must
          // not be enough.
          const other = new TestSigner(signer.deviceId);
          return (await signed(world.hosts[0], other, 'GET', '/v1/company')).status;
        },
      ],
      [
        'a changed target',
        async () => {
          // Signed for one path and sent to another. The time is current, so the target is what
          // differs.
          const headers = signer.headers('GET', '/v1/company', undefined, { time: now() });
          return (await raw(world.hosts[0].port, '/v1/chat/notify_state', { headers })).status;
        },
      ],
      [
        'a changed query string',
        async () => {
          // The path is the same and just the limit differs, 5 when signed and 50 when sent, which
          // shows that the query string is covered by the signature.
          const headers = signer.headers('GET', '/v1/chat/messages?convo=g1&limit=5', undefined, {
            time: now(),
          });
          return (await raw(world.hosts[0].port, '/v1/chat/messages?convo=g1&limit=50', { headers })).status;
        },
      ],
      [
        'a changed method',
        async () => {
          // The same path answers POST in the good-signature test, so the refusal comes from the
          // method and not from a missing route.
          const headers = signer.headers('GET', '/v1/chat/dnd', undefined, { time: now() });
          return (await raw(world.hosts[0].port, '/v1/chat/dnd', { method: 'POST', headers })).status;
        },
      ],
      [
        'a changed body',
        async () => {
          // Both bodies are valid JSON with the same field. The signature has to cover the bytes
          // sent, not just the path and method.
          const headers = signer.headers('POST', '/v1/chat/dnd', '{"until":null}', { time: now() });
          return (
            await raw(world.hosts[0].port, '/v1/chat/dnd', {
              method: 'POST',
              headers,
              body: '{"until":"2031-01-01T00:00:00Z"}',
            })
          ).status;
        },
      ],
      [
        'an X-Time ten minutes behind',
        async () =>
          (await signed(world.hosts[0], signer, 'GET', '/v1/company', undefined, { time: now() - 600 }))
            .status,
      ],
      [
        'an X-Time ten minutes ahead',
        async () =>
          (await signed(world.hosts[0], signer, 'GET', '/v1/company', undefined, { time: now() + 600 }))
            .status,
      ],
      ['no signature headers', async () => (await raw(world.hosts[0].port, '/v1/company')).status],
      [
        'a signature in DER form',
        async () => {
          // Takes a good signature of two 32-byte halves and wraps the same numbers as a DER
          // sequence. The length 68 counts two integers with their two-byte headers: 2 + 32 + 2 +
          // 32. Only the encoding changes, and the host must still refuse it.
          const headers = signer.headers('GET', '/v1/company', undefined, { time: now() });
          const sig = Buffer.from(headers['X-Sig'], 'base64');
          const r = sig.subarray(0, 32);
          const s = sig.subarray(32);
          const der = Buffer.concat([Buffer.from([0x30, 68, 0x02, 32]), r, Buffer.from([0x02, 32]), s]);
          return (
            await raw(world.hosts[0].port, '/v1/company', {
              headers: { ...headers, 'X-Sig': der.toString('base64') },
            })
          ).status;
        },
      ],
      [
        'an unknown device number',
        async () => {
          // A device number that no sign-in in this test has handed out.
          const stranger = new TestSigner(99999);
          return (await signed(world.hosts[0], stranger, 'GET', '/v1/company')).status;
        },
      ],
    ];
    it.each(cases)('refuses %s with 401', async (_name, run) => {
      expect(await run()).toBe(401);
    });

    it('accepts a time within five minutes and follows the host clock offset', async () => {
      const host = world.hosts[0];
      // 290 seconds is just inside the five-minute window of 300; the cases above use 600, well
      // outside it.
      expect(
        (await signed(host, signer, 'GET', '/v1/company', undefined, { time: now() - 290 })).status,
      ).toBe(200);
      // Puts the host one hour ahead. The real time is then 3600 seconds behind it and refused,
      // while real + 3600 matches and is served.
      host.clockOffsetMs = 3_600_000;
      try {
        // Taken from Date.now() and not from now(), which reads the host's clock and would move
        // along with the offset.
        const real = Math.floor(Date.now() / 1000);
        expect((await signed(host, signer, 'GET', '/v1/company', undefined, { time: real })).status).toBe(
          401,
        );
        expect(
          (await signed(host, signer, 'GET', '/v1/company', undefined, { time: real + 3600 })).status,
        ).toBe(200);
      } finally {
        // The world is shared, so a leftover offset would upset later tests, even when an
        // expectation above has failed.
        host.clockOffsetMs = 0;
      }
    });

    it('stops serving a revoked device at once', async () => {
      const host = world.hosts[0];
      const a = await signIn(world.website, world.demo.member.email, world.demo.member.password);
      await raw(host.port, '/public/nudge', { method: 'POST' });
      expect((await signed(host, a.signer, 'GET', '/v1/company')).status).toBe(200);
      // No nudge follows, so the 401 below shows that the host learns of a revocation without one.
      world.website.revokeDevice(a.deviceId);
      expect((await signed(host, a.signer, 'GET', '/v1/company')).status).toBe(401);
    });

    it("ends a revoked device's open stream; the account's other phone still hears what follows", async () => {
      const host = world.hosts[0];
      const a = await signIn(world.website, world.demo.member.email, world.demo.member.password);
      const b = await signIn(world.website, world.demo.member.email, world.demo.member.password);
      await raw(host.port, '/public/nudge', { method: 'POST' });
      const revoked = openStream(host, a.signer);
      const other = openStream(host, b.signer);
      // Both streams must be open before the revocation; otherwise a missing message could simply
      // mean a stream that never started.
      expect([await revoked.status, await other.status]).toEqual([200, 200]);
      world.website.revokeDevice(a.deviceId);
      const { member, colleague } = world.demo;
      // Direct conversations are named with the lower user id first: users 7 and 3 share u3-u7.
      const convo = `u${Math.min(member.userId, colleague.userId)}-u${Math.max(member.userId, colleague.userId)}`;
      const m = world.chat.post({
        convo,
        sender: colleague.userId,
        kind: 'text',
        body: 'after',
        clientId: 'rv-1',
      });
      // Receiving the message on the other phone proves that it went out. Only then does its
      // absence from the revoked stream, checked after that stream has ended, mean something.
      expect(await other.next('message')).toMatchObject({ id: m.id });
      await revoked.ended;
      expect(revoked.events.filter((e) => e.name === 'message')).toEqual([]);
      other.close();
    });
  });
});
