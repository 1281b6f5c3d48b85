// Sending with a client id, forwarding, and search on the chat endpoints.
import { FORWARD_REFUSED } from '../chat_switches';
import { MAX_HITS } from '../chat_search';
import { signed } from '../../__tests__/raw';
import { chatWorld, direct } from './host_chat_fixture';

/**
 * Called at the top level because it registers the hooks that start and close the world. Until the
 * first hook has run, fields such as `w.sam` and `w.pair` are undefined.
 */
const w = chatWorld();
/**
 * Only functions are taken out here, as they look up the world when called. Signers and ids must
 * be read as `w.sam` or `w.pair` inside a test; taken out here they would stay undefined.
 */
const { host, samId, withAna, stream, post, send, messages, search } = w;

describe('sending with a client id', () => {
  it('keeps one message however often the queue resends it, concurrently or later', async () => {
    // The stream is open before the first send, so the event of that send cannot be missed.
    const events = await stream(w.kim);
    const body = { convo: w.pair, client_id: '1766224800123456789', body: 'Resent' };
    // Three identical requests are under way together, and a fourth follows with another text.
    // They must all answer one id, and the text kept is that of the first three.
    const answers = await Promise.all([1, 2, 3].map(() => post(w.sam, '/v1/chat/send', body)));
    const later = await post(w.sam, '/v1/chat/send', { ...body, body: 'Resent, retyped' });
    const ids = [...answers, later].map((a) => a.json?.id);
    expect(new Set(ids).size).toBe(1);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect((await messages(w.kim, w.pair)).filter((m) => m.client_id === body.client_id)).toEqual([
      expect.objectContaining({ id: ids[0], body: 'Resent' }),
    ]);
    expect((await events.next('message')).id).toBe(ids[0]);
    // Proves that no second event came without waiting for a timeout: a duplicate would have been
    // queued before the marker, so the next message event must be the marker's.
    const marker = await send(w.sam, w.pair, 'marker', 'marker-1');
    expect((await events.next('message')).id).toBe(marker);
    expect(events.events.filter((e) => e.name === 'message' && e.data.id === ids[0])).toHaveLength(1);
  });

  it('refuses the same client id in another chat, and lets another sender use it', async () => {
    await send(w.sam, w.pair, 'first', 'same-id');
    // A client id belongs to its sender across chats: Sam used this one in the pair, so using it
    // with Ana conflicts. Kim's use of it below makes a message of its own.
    const elsewhere = await post(w.sam, '/v1/chat/send', {
      convo: withAna(),
      client_id: 'same-id',
      body: 'x',
    });
    expect(elsewhere.status).toBe(409);
    const kims = await send(w.kim, w.pair, 'mine', 'same-id');
    const list = (await messages(w.sam, w.pair)).filter((m) => m.client_id === 'same-id');
    expect(list.map((m) => m.sender_user)).toEqual([samId(), w.kimId]);
    expect(list[1].id).toBe(kims);
  });
});

describe('forwarding', () => {
  it('reports each chat, a switch failing one by name until it is lifted', async () => {
    const source = await send(w.sam, w.pair, 'Pass it on', 'fwd-source');
    // Nothing has been written in this chat yet, and the forward may still name it: the retry at
    // the end succeeds.
    const leeChat = direct(samId(), w.leeId);
    w.world.chat.switches.failForwardTo(leeChat);
    const answer = await post(w.sam, '/v1/chat/forward', {
      msg_id: source,
      convos: [leeChat, withAna(), 'g2', direct(w.kimId, w.leeId)],
    });
    // The request as a whole succeeds although two of its four chats fail. The results come in the
    // order asked, and the last one fails because Sam is no part of a chat between Kim and Lee;
    // its text only has to be something other than blank.
    expect(answer.status).toBe(200);
    expect(answer.json?.results).toEqual([
      { convo: leeChat, ok: false, error: FORWARD_REFUSED },
      { convo: withAna(), ok: true, error: '' },
      { convo: 'g2', ok: true, error: '' },
      { convo: direct(w.kimId, w.leeId), ok: false, error: expect.stringMatching(/\S/) },
    ]);
    expect((await messages(w.lee, leeChat)).some((m) => m.body === 'Pass it on')).toBe(false);
    expect((await messages(w.sam, withAna())).at(-1)).toMatchObject({ body: 'Pass it on', forwarded: true });
    w.world.chat.switches.forwardWorks(leeChat);
    // Only the chat that failed is asked again, so the others get no second copy.
    const retry = await post(w.sam, '/v1/chat/forward', { msg_id: source, convos: [leeChat] });
    expect(retry.json?.results).toEqual([{ convo: leeChat, ok: true, error: '' }]);
    expect((await messages(w.lee, leeChat)).at(-1)).toMatchObject({ body: 'Pass it on', forwarded: true });
  });

  it('copies a file message with its file', async () => {
    // The voice message comes from Sam's chat with Ana, which Kim is not in. She can load the file
    // through the copy's id, and the copy counts as sent by Sam, who forwarded it.
    const answer = await post(w.sam, '/v1/chat/forward', { msg_id: w.voice, convos: [w.pair] });
    expect(answer.json?.results).toEqual([{ convo: w.pair, ok: true, error: '' }]);
    const copy = (await messages(w.kim, w.pair)).at(-1)!;
    expect(copy).toMatchObject({ kind: 'audio', forwarded: true, sender_user: samId() });
    const bytes = await signed(host(), w.kim, 'GET', `/v1/chat/file/${copy.id as number}`);
    expect(bytes.status).toBe(200);
    expect(bytes.body.length).toBe(copy.file_size);
  });
});

describe('search', () => {
  it('finds a query with a space and an accented letter in any case and composition, newest first', async () => {
    const hits = await search(w.sam, 'logo größe');
    expect(hits.map((m) => m.body)).toEqual([
      'Logo Größe fixed on the flyer, see the new export.',
      'Quick one: the logo Größe on the German flyer looks off. Can you check?',
    ]);
    expect((hits[0].id as number) > (hits[1].id as number)).toBe(true);
    // The four spellings stand for "SS" against "ß", a capital letter, an "o" with a separate
    // combining mark, and spaces around the query. They must find the same messages in the same
    // order.
    for (const q of ['LOGO GRÖSSE', 'Logo Grösse', 'logo gro\u0308ße', '  logo größe  ']) {
      expect((await search(w.sam, q)).map((m) => m.id)).toEqual(hits.map((m) => m.id));
    }
    // Spaces inside the query do count: two in a row do not match the single one in the texts.
    expect(await search(w.sam, 'logo  größe')).toEqual([]);
    expect((await search(w.sam, 'logo größe', withAna())).map((m) => m.id)).toEqual(hits.map((m) => m.id));
    expect(await search(w.sam, 'logo größe', w.pair)).toEqual([]);
    // Both hits lie in Sam's chat with Ana, so Kim gets none: a search covers the asker's own
    // chats.
    expect(await search(w.kim, 'logo größe')).toEqual([]);
  });

  it('caps the hits at the newest ones', async () => {
    // Posts straight into the world's chat, not over HTTP. The texts are numbered from 0 to
    // MAX_HITS + 19, so with the newest first the hits run from MAX_HITS + 19 down to 20, and the
    // oldest twenty fall away.
    for (let i = 0; i < MAX_HITS + 20; i++) {
      w.world.chat.post({
        convo: w.pair,
        sender: w.kimId,
        kind: 'text',
        body: `Zyx token ${i}`,
        clientId: `cap-${i}`,
      });
    }
    const hits = await search(w.sam, 'ZYX TOKEN');
    expect(hits).toHaveLength(MAX_HITS);
    expect(hits[0].body).toBe(`Zyx token ${MAX_HITS + 19}`);
    expect(hits.at(-1)!.body).toBe('Zyx token 20');
  });
});
