// Every chat endpoint answered as Kim (in the pair, not in the design team): the status, and JSON
// with `ok` or an error; unsigned or wrongly signed requests get 401.
import { raw, signed } from '../../__tests__/raw';
import { chatWorld } from './host_chat_fixture';
import type { Rec } from './host_chat_fixture';

/**
 * Called while the file loads, before the host is up. Values known only after the start, such as
 * w.pair or w.kimId, are therefore read through w at the time of use; taking them out of w here
 * would fix them too early.
 */
const w = chatWorld();
/**
 * These two can be taken out at once because they are functions and look up their values when
 * called.
 */
const { host, withAna } = w;

// Kim's position gives the statuses their meaning: 400 is for input wrong in itself, 403 for a
// conversation that exists but is closed to her, 404 for something unknown or without the
// requested content, such as a thumbnail of a voice message. Some rows depend on details: the
// pluses in q=+++ decode to spaces, so the search text is blank, and w.pair is a two-person group,
// not a direct chat, which is why asking to delete it gives 400. Each send row has its own client
// id, so none is answered with the message of another row.
describe('every chat endpoint', () => {
  // [what, method, target, body, status]; targets are functions since ids are known only once started.
  const cases: [string, string, () => string, (() => Rec | Uint8Array) | null, number][] = [
    ['the conversation list', 'GET', () => '/v1/chat/conversations', null, 200],
    ['messages', 'GET', () => `/v1/chat/messages?convo=${w.pair}&limit=10`, null, 200],
    ['messages without a limit (100)', 'GET', () => `/v1/chat/messages?convo=${w.pair}`, null, 200],
    ['messages without a conversation', 'GET', () => '/v1/chat/messages?limit=10', null, 400],
    ['messages with limit 0', 'GET', () => `/v1/chat/messages?convo=${w.pair}&limit=0`, null, 400],
    ['messages with a negative limit', 'GET', () => `/v1/chat/messages?convo=${w.pair}&limit=-5`, null, 400],
    ['messages with limit "ten"', 'GET', () => `/v1/chat/messages?convo=${w.pair}&limit=ten`, null, 400],
    ['messages of a malformed conversation', 'GET', () => '/v1/chat/messages?convo=x7&limit=1', null, 400],
    ['messages of a group one is not in', 'GET', () => '/v1/chat/messages?convo=g2&limit=1', null, 403],
    ['messages of others’ direct chat', 'GET', () => `/v1/chat/messages?convo=${withAna()}`, null, 403],
    ['messages of an unknown group', 'GET', () => '/v1/chat/messages?convo=g9999', null, 404],
    ['pinned', 'GET', () => `/v1/chat/pinned?convo=${w.pair}`, null, 200],
    ['pinned without a conversation', 'GET', () => '/v1/chat/pinned', null, 400],
    ['pinned of a group one is not in', 'GET', () => '/v1/chat/pinned?convo=g2', null, 403],
    ['seen', 'POST', () => '/v1/chat/seen', () => ({ convo: w.pair, up_to: 1 }), 200],
    [
      'seen of a queued (negative) id',
      'POST',
      () => '/v1/chat/seen',
      () => ({ convo: w.pair, up_to: -3 }),
      400,
    ],
    ['seen without up_to', 'POST', () => '/v1/chat/seen', () => ({ convo: w.pair }), 400],
    ['seen with up_to as text', 'POST', () => '/v1/chat/seen', () => ({ convo: w.pair, up_to: '5' }), 400],
    ['seen of a group one is not in', 'POST', () => '/v1/chat/seen', () => ({ convo: 'g2', up_to: 1 }), 403],
    ['a file', 'GET', () => `/v1/chat/file/${w.pairPhoto}`, null, 200],
    ['a thumbnail', 'GET', () => `/v1/chat/file/${w.pairPhoto}?thumb=1`, null, 200],
    ['the file with thumb=0', 'GET', () => `/v1/chat/file/${w.pairVoice}?thumb=0`, null, 200],
    ['a thumbnail of a voice message', 'GET', () => `/v1/chat/file/${w.pairVoice}?thumb=1`, null, 404],
    ['a file of a text message', 'GET', () => `/v1/chat/file/${w.pairText}`, null, 404],
    ['a file of others’ direct chat', 'GET', () => `/v1/chat/file/${w.voice}`, null, 403],
    ['a file of a group one is not in', 'GET', () => `/v1/chat/file/${w.designPhoto}`, null, 403],
    [
      'a thumbnail of a group one is not in',
      'GET',
      () => `/v1/chat/file/${w.designPhoto}?thumb=1`,
      null,
      403,
    ],
    ['a file of an unknown message', 'GET', () => '/v1/chat/file/99999999', null, 404],
    ['a file with a malformed id', 'GET', () => '/v1/chat/file/12abc', null, 400],
    ['a file with thumb=yes', 'GET', () => `/v1/chat/file/${w.voice}?thumb=yes`, null, 400],
    ['pin_message', 'POST', () => '/v1/chat/pin_message', () => ({ msg_id: w.pairText, on: false }), 200],
    [
      'pin_message of a group one is not in',
      'POST',
      () => '/v1/chat/pin_message',
      () => ({ msg_id: w.designText, on: true }),
      403,
    ],
    ['pin_message without on', 'POST', () => '/v1/chat/pin_message', () => ({ msg_id: w.pairText }), 400],
    [
      'pin_message of a queued id',
      'POST',
      () => '/v1/chat/pin_message',
      () => ({ msg_id: -7, on: true }),
      400,
    ],
    ['star', 'POST', () => '/v1/chat/star', () => ({ msg_id: w.pairText, on: false }), 200],
    [
      'star of a group one is not in',
      'POST',
      () => '/v1/chat/star',
      () => ({ msg_id: w.designText, on: true }),
      403,
    ],
    ['star with on as text', 'POST', () => '/v1/chat/star', () => ({ msg_id: w.pairText, on: 'true' }), 400],
    ['starred', 'GET', () => '/v1/chat/starred', null, 200],
    [
      'send',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: w.pair, client_id: 't-1', body: 'x', reply_to: w.pairText }),
      200,
    ],
    [
      'send with a client id of spaces',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: w.pair, client_id: 'a b', body: 'x' }),
      400,
    ],
    [
      'send with a too long text',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: w.pair, client_id: 'long', body: 'x'.repeat(10_001) }),
      400,
    ],
    [
      'send into a group one is not in',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: 'g2', client_id: 'g2-1', body: 'x' }),
      403,
    ],
    [
      'send answering a message of another chat',
      'POST',
      () => '/v1/chat/send',
      () => ({ convo: w.pair, client_id: 'r1', body: 'x', reply_to: w.designText }),
      403,
    ],
    [
      'edit of someone else’s message',
      'POST',
      () => '/v1/chat/edit',
      () => ({ msg_id: w.pairText, body: 'x' }),
      403,
    ],
    [
      'edit in a group one is not in',
      'POST',
      () => '/v1/chat/edit',
      () => ({ msg_id: w.designText, body: 'x' }),
      403,
    ],
    ['edit without a text', 'POST', () => '/v1/chat/edit', () => ({ msg_id: w.pairText, body: '' }), 400],
    ['forward', 'POST', () => '/v1/chat/forward', () => ({ msg_id: w.pairText, convos: [w.pair] }), 200],
    ['forward to no chat', 'POST', () => '/v1/chat/forward', () => ({ msg_id: w.pairText, convos: [] }), 400],
    [
      'forward to a chat named twice',
      'POST',
      () => '/v1/chat/forward',
      () => ({ msg_id: w.pairText, convos: [w.pair, w.pair] }),
      400,
    ],
    [
      'forward with a number for a chat',
      'POST',
      () => '/v1/chat/forward',
      () => ({ msg_id: w.pairText, convos: [7] }),
      400,
    ],
    [
      'forward from a group one is not in',
      'POST',
      () => '/v1/chat/forward',
      () => ({ msg_id: w.designText, convos: [w.pair] }),
      403,
    ],
    ['clear without delete_chat', 'POST', () => '/v1/chat/clear', () => ({ convo: w.pair }), 400],
    [
      'delete of a group chat',
      'POST',
      () => '/v1/chat/clear',
      () => ({ convo: w.pair, delete_chat: true }),
      400,
    ],
    [
      'clear of a group one is not in',
      'POST',
      () => '/v1/chat/clear',
      () => ({ convo: 'g2', delete_chat: false }),
      403,
    ],
    ['mute', 'POST', () => '/v1/chat/mute', () => ({ convo: w.pair, muted: false }), 200],
    [
      'mute of a group one is not in',
      'POST',
      () => '/v1/chat/mute',
      () => ({ convo: 'g2', muted: true }),
      403,
    ],
    ['pin a chat one is not in', 'POST', () => '/v1/chat/pin', () => ({ convo: 'g2', pinned: true }), 403],
    ['pin with pinned as a number', 'POST', () => '/v1/chat/pin', () => ({ convo: w.pair, pinned: 1 }), 400],
    ['search', 'GET', () => '/v1/chat/search?q=hello', null, 200],
    ['search without q', 'GET', () => '/v1/chat/search', null, 400],
    ['search for white space', 'GET', () => '/v1/chat/search?q=+++', null, 400],
    ['search for a too long text', 'GET', () => `/v1/chat/search?q=${'a'.repeat(201)}`, null, 400],
    ['search in an empty conversation id', 'GET', () => '/v1/chat/search?q=hi&convo=', null, 400],
    ['search in a group one is not in', 'GET', () => '/v1/chat/search?q=hi&convo=g2', null, 403],
    ['a body that is not JSON', 'POST', () => '/v1/chat/send', () => Buffer.from('{convo:'), 400],
    ['a body that is a JSON list', 'POST', () => '/v1/chat/seen', () => Buffer.from('[1]'), 400],
    ['an unknown chat endpoint', 'GET', () => '/v1/chat/nothing', null, 404],
  ];

  // Each row becomes a test of its own, named by its first column. The rows share one world and
  // run in order, so changes made by the accepted ones, such as the sent and forwarded messages in
  // the pair, stay for the rows after them. A new row should therefore not count on an exact
  // number of messages in the pair.
  it.each(cases)(
    '%s, asked by Kim (in the pair, not in the design team)',
    async (_what, method, target, body, status) => {
      // target and body are called only here, inside the running test, when the ids exist. A null
      // body becomes undefined, which means a request without a body. The two rows with a Buffer
      // can carry content that no record would produce, namely the broken text {convo: and a JSON
      // list.
      const answer = await signed(host(), w.kim, method, target(), body ? body() : undefined);
      // Checked before the content, so that a wrong status is reported as such and not as a
      // puzzling mismatch in the body.
      expect(answer.status).toBe(status);
      // A successful file answer is the file itself and has no JSON to examine, so those rows
      // check the status alone. Refused file requests, such as the 404 for a voice thumbnail, go
      // on to the JSON checks below.
      if (status === 200 && target().startsWith('/v1/chat/file/')) return;
      // Compared as a whole, charset included, for accepted and refused requests alike.
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      // A success must carry ok set to true. A refusal must carry an error with at least one
      // character that is not white space, so an empty or blank text fails the test.
      if (status === 200) expect(answer.json?.ok).toBe(true);
      else expect(answer.json?.error).toEqual(expect.stringMatching(/\S/));
    },
  );

  // Both requests ask for the pair's messages without a limit, which the table above expects to
  // succeed with 200 when Kim signs it properly. The 401 can therefore come only from the
  // signature and not from the target.
  it('answers the same request unsigned or wrongly signed with 401', async () => {
    // raw sends the request as it stands, without the headers that signed would add.
    expect((await raw(host().port, `/v1/chat/messages?convo=${w.pair}`)).status).toBe(401);
    const target = `/v1/chat/messages?convo=${w.pair}`;
    // Signs a longer target than the one sent: the signature covers &limit=1 and the request
    // leaves it out. This shows that the query string is part of what is signed, so parameters
    // cannot be changed afterwards. The time comes from the host's clock, cut from milliseconds to
    // whole seconds (1700000000999 becomes 1700000000), so that a stale time is not the cause of
    // the refusal.
    const headers = w.kim.headers('GET', `${target}&limit=1`, undefined, {
      time: Math.floor(host().now() / 1000),
    });
    expect((await raw(host().port, target, { headers })).status).toBe(401);
  });
});
