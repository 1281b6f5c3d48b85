// The chat events the host streams: who gets each, and what a deleted message and a reaction
// look like on the record.
import { signed } from '../../__tests__/raw';
import { chatWorld, direct } from './host_chat_fixture';

const w = chatWorld();
const { host, samId, stream, post, send, messages, search } = w;

describe('events', () => {
  it('reach the members of the conversation only: receipts the sender, seen_sync each of the reader’s phones', async () => {
    // All four streams are open before the first send. kim2 is a second phone of Kim's, and Lee is
    // outside the pair, so silence on Lee's stream is part of the test.
    const [samEvents, kimEvents, kim2Events, leeEvents] = await Promise.all([
      stream(w.sam),
      stream(w.kim),
      stream(w.kim2),
      stream(w.lee),
    ]);
    const id = await send(w.sam, w.pair, 'Did you see it?', 'events-1');
    for (const s of [samEvents, kimEvents, kim2Events]) expect((await s.next('message')).id).toBe(id);
    await messages(w.kim, w.pair);
    expect(await samEvents.next('receipt')).toMatchObject({ convo: w.pair, up_to: id, status: 'delivered' });
    // Asks for far more than exists. The host cuts up_to back to the newest message: if id is 40,
    // the request says 1040 and both the receipt and seen_sync say 40.
    expect((await post(w.kim, '/v1/chat/seen', { convo: w.pair, up_to: id + 1000 })).status).toBe(200);
    expect(await samEvents.next('receipt')).toEqual({
      convo: w.pair,
      up_to: id,
      status: 'seen',
      user_id: w.kimId,
    });
    expect(await kimEvents.next('seen_sync')).toEqual({ convo: w.pair, up_to: id });
    expect(await kim2Events.next('seen_sync')).toEqual({ convo: w.pair, up_to: id });
    // Seen again up to the same message: nothing moves, nothing is sent.
    await post(w.kim2, '/v1/chat/seen', { convo: w.pair, up_to: id });

    await post(w.kim, '/v1/chat/pin_message', { msg_id: id, on: true });
    expect(await samEvents.next('pinned')).toEqual({ convo: w.pair, id, on: true });
    await post(w.kim, '/v1/chat/star', { msg_id: id, on: true });
    // Kim starred on one phone, and the event reaches her other phone too.
    expect(await kim2Events.next('starred')).toEqual({ convo: w.pair, id, on: true });
    await post(w.sam, '/v1/chat/edit', { msg_id: id, body: 'Did you see this?' });
    expect(await kimEvents.next('edited')).toEqual({ convo: w.pair, id });
    w.world.chat.switches.react(id, w.kimId, '👍');
    expect(await samEvents.next('reaction')).toEqual({ convo: w.pair, id, user_id: w.kimId, emoji: '👍' });
    // The group's number is its conversation id without the leading g: g7 gives 7.
    const group = Number(w.pair.slice(1));
    w.world.chat.switches.renameGroup(group, 'Pair of two');
    expect(await kimEvents.next('group')).toEqual({ group_id: group, convo: w.pair });
    // Comes after the pin, star and edit, because a deleted message no longer accepts a star.
    w.world.chat.switches.deleteMessage(id);
    expect(await kim2Events.next('deleted')).toEqual({ convo: w.pair, id });
    await post(w.kim, '/v1/chat/clear', { convo: w.pair, delete_chat: false });
    expect(await kim2Events.next('cleared')).toEqual({ convo: w.pair, hidden: false });

    // Lee then gets an event of a chat Lee is in; none of the above came before it.
    const leeChat = direct(samId(), w.leeId);
    const marker = await send(w.sam, leeChat, 'Hi Lee', 'events-lee');
    expect((await leeEvents.next('message')).id).toBe(marker);
    expect(leeEvents.events).toEqual([{ name: 'message', data: expect.objectContaining({ id: marker }) }]);
    expect(samEvents.events.filter((e) => e.name === 'seen_sync' || e.name === 'cleared')).toEqual([]);
    // One for delivered and one for seen. Had the repeated seen from kim2 sent another, there
    // would be three.
    expect(samEvents.events.filter((e) => e.name === 'receipt')).toHaveLength(2);
    expect(kimEvents.events.some((e) => e.name === 'message' && e.data.id === marker)).toBe(false);
  });

  it('a group’s seen receipt goes to the senders of the messages seen, not to every member', async () => {
    const trio = `g${w.world.chat.store.addGroup('Trio', [samId(), w.kimId, w.leeId]).id}`;
    const [kimEvents, leeEvents] = await Promise.all([stream(w.kim), stream(w.lee)]);
    const id = await send(w.kim, trio, 'From Kim', 'trio-1');
    await post(w.sam, '/v1/chat/seen', { convo: trio, up_to: id });
    expect(await kimEvents.next('receipt')).toMatchObject({ convo: trio, up_to: id, status: 'seen' });
    // A later message to all three serves as an end mark: a receipt wrongly sent to Lee would show
    // up among the events before it.
    const marker = await send(w.sam, trio, 'marker', 'trio-2');
    expect((await leeEvents.next('message')).id).toBe(id);
    expect((await leeEvents.next('message')).id).toBe(marker);
    expect(leeEvents.events.map((e) => e.name)).toEqual(['message', 'message']);
  });

  it('a deleted message keeps its place without text or file; a reaction shows on the record', async () => {
    // Posted directly with the stored file of another photo and a caption, so that there is both a
    // file and a text to disappear.
    const photo = w.world.chat.post({
      convo: w.pair,
      sender: w.kimId,
      kind: 'image',
      body: 'caption',
      clientId: 'photo-1',
      file: w.world.chat.store.message(w.designPhoto)!.file,
    });
    w.world.chat.switches.react(photo.id, samId(), '🎉');
    const shown = (await messages(w.sam, w.pair)).find((m) => m.id === photo.id)!;
    expect(shown.reactions).toEqual([{ user_id: samId(), emoji: '🎉' }]);
    // The thumbnail has to work first, or the 404 after the deletion would prove nothing.
    expect((await signed(host(), w.sam, 'GET', `/v1/chat/file/${photo.id}?thumb=1`)).status).toBe(200);
    w.world.chat.switches.deleteMessage(photo.id);
    const gone = (await messages(w.sam, w.pair)).find((m) => m.id === photo.id)!;
    expect(gone).toMatchObject({ deleted: true, kind: 'image' });
    // The fields must be absent altogether; a null value would fail here too.
    for (const key of ['body', 'file_name', 'file_size', 'reactions']) expect(gone).not.toHaveProperty(key);
    expect((await signed(host(), w.sam, 'GET', `/v1/chat/file/${photo.id}?thumb=1`)).status).toBe(404);
    expect((await post(w.sam, '/v1/chat/star', { msg_id: photo.id, on: true })).status).toBe(403);
    // The caption was the message's only searchable text, so finding the id here would mean that
    // search still reads deleted content.
    expect((await search(w.sam, 'caption', w.pair)).map((m) => m.id)).not.toContain(photo.id);
  });
});
