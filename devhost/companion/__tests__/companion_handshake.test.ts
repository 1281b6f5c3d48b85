// The handshake key decides: an impostor whose certificate carries the pinned record is refused,
// by the companion and by the page.
import { createHash } from 'node:crypto';

import { createCompanionHttp } from '../../../src/platform/web/companion_http';
import { carriesKey } from '../../../src/services/host/host_client';
import { b64, companionWorld, ORIGIN } from './companion_fixture';

const w = companionWorld();
const { client, rawPost } = w;

describe('the handshake key', () => {
  it('refuses an impostor whose certificate carries the pinned record but whose handshake key is its own', async () => {
    // Refused whichever way the page's record walk reads the certificate: the handshake key decides.
    const req = client(w.material.publicKey).open('GET', `https://127.0.0.1:${w.impostorPort}/v1/company`);
    await expect(req.finish()).rejects.toMatchObject({ name: 'NetworkError', code: 'ECERTREFUSED' });
    expect(w.seen).toEqual([]);
  });

  it('does not take the caller’s word: a named digest passes only with a published handshake key', async () => {
    const digest = createHash('sha256').update(w.impostor.certificateDer).digest('hex');
    const answer = await rawPost({
      Origin: ORIGIN,
      'x-corvane-method': 'GET',
      'x-corvane-url': `https://127.0.0.1:${w.impostorPort}/v1/company`,
      'x-corvane-accept': digest,
    });
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({
      code: 'ECERTREFUSED',
      certificate: b64(w.impostor.certificateDer),
      handshakeKey: b64(w.impostor.publicKey),
    });
    expect(w.seen).toEqual([]);
  });

  it.each([
    ['names the impostor’s own key', () => ({ handshakeKey: b64(w.impostor.publicKey) })],
    ['names no handshake key', () => ({})],
  ])('the page refuses, without a retry, a refusal that %s', async (_name, extra) => {
    // A companion that reports the impostor's certificate: the record walk alone would accept it.
    const failure = {
      name: 'NetworkError',
      code: 'ECERTREFUSED',
      message: 'refused',
      certificate: b64(w.impostor.certificateDer),
      ...extra(),
    };
    let calls = 0;
    const stub = (async () => {
      calls++;
      return new Response(JSON.stringify(failure), { status: 502 });
    }) as unknown as typeof fetch;
    const c = createCompanionHttp('http://127.0.0.1:9', stub).createClient({
      connectTimeoutMs: 1000,
      acceptCertificate: (der) => carriesKey(der, w.material.publicKey),
      pinnedKey: w.material.publicKey,
    });
    await expect(c.open('GET', 'https://127.0.0.1:1/').finish()).rejects.toMatchObject({
      code: 'ECERTREFUSED',
    });
    expect(calls).toBe(1);
  });
});
