/*
 * Drives one conversation's feed against a fake host, then checks the conversation list shared per
 * session, the list readers and the origin marks. setUp builds a new session, host and feed around
 * a controlled clock; a test then replaces routes to make the host slow, failing or different, and
 * reads the result from feed.view. Where the order of answers matters, a route returns a promise
 * that the test releases itself. The offline cache and send queue are reached through static calls
 * under company 7, so what one test writes there has to be finished before the next begins.
 */
import { withTestClock } from '../../../../test/support/platform';
import { Signal } from '../../../platform/signal';
import { FakeHost } from '../../../screens/__tests__/fake_host';
import type { FakeSession } from '../../../screens/__tests__/fake_session';
import { ChatFeed, FIRST_LIMIT } from '../chat_feed';
import type { ChatFeedHooks, FeedSession } from '../chat_feed';
import { getConversations, getMessages } from '../chat_api';
import { conversationList, forgetConversationLists } from '../chat_list';
import { searchMessages, getStarred } from '../chat_manage_api';
import type { HostClient } from '../../host/host_client';
import { OfflineCache } from '../../store/offline_cache';
import type { JsonMap } from '../records';
import { SendQueue } from '../send_queue';
import { originOf } from '../records';
import { CONVO, history, NOW } from '../../../screens/__tests__/chat_history';

/**
 * The fields are public and writable so that a test can change them midway: the shared-list test
 * sets companyId to 8 and back to 7 to act as a member who switches companies.
 */
class Session implements FeedSession {
  client: HostClient | null = null;
  companyId = 7;
  companyName = 'Northwind';
  me: JsonMap | null = { user_id: 1, name: 'Sam' };
  deviceId = 12;
  /**
   * A signal emits a single value, so the event name and its data travel as one tuple, which the
   * subscribe wrapper below unpacks into two arguments.
   */
  readonly #events = new Signal<[string, JsonMap]>();
  readonly events = {
    subscribe: (l: (name: string, data: JsonMap) => void) => this.#events.subscribe(([n, d]) => l(n, d)),
  };
  /**
   * Delivers an event as if it had come from the host. Listeners only get `events`, which can
   * subscribe but not emit.
   */
  inject(name: string, data: JsonMap): void {
    this.#events.emit([name, data]);
  }
}

/**
 * Neither loads nor starts the feed, so a test can queue texts, fill the cache or replace routes
 * before the first request goes out.
 */
function setUp(all = history(30)) {
  const { clock } = withTestClock(NOW, 'UTC');
  const session = new Session();
  // The routes read this object when they answer, not when they are installed, so they give
  // whatever it holds at that moment.
  const state = { all, convos: [{ id: CONVO, title: 'Ana Lima', type: 'direct', unread: 0 }] as JsonMap[] };
  // The message route honours the limit by answering with the newest entries: with 900 messages
  // and a limit of 300 it gives the last 300. A limit of 0 would give them all, because slice(-0)
  // starts at the front.
  const host = new FakeHost()
    .route('GET /v1/chat/messages', (q) => ({ messages: state.all.slice(-Number(q.get('limit'))) }))
    .route('GET /v1/chat/conversations', () => ({ conversations: state.convos }))
    .route('GET /v1/chat/pinned', () => ({ messages: [] }))
    .route('POST /v1/chat/seen', {})
    .install(session as unknown as FakeSession);
  const hooks = {
    toBottom: jest.fn(),
    nearBottom: jest.fn(() => true),
    close: jest.fn(),
  };
  const feed = new ChatFeed(session, CONVO, hooks satisfies ChatFeedHooks);
  // Each notification adds the message count seen at that moment, so the array shows both how
  // often subscribers were told and what they could read then.
  const views: number[] = [];
  feed.subscribe(() => views.push(feed.view.messages.length));
  return { clock, session, host, state, hooks, feed, views };
}

/**
 * Only the message route fails; the conversation and pin routes go on answering. The error's text
 * matters, because a test expects it back as reloadError.
 */
function unreachable(host: FakeHost): void {
  host.route('GET /v1/chat/messages', () => {
    throw new Error('unreachable');
  });
}

/**
 * Lets the loads in flight finish: real turns of the event loop while the platform clock stands
 * still. The loads read and write files, whose answers come back on the thread pool, so on a loaded
 * machine the number of turns they take has no bound; what bounds the wait is the condition (and,
 * should it never hold, the test's own time-out).
 */
async function until(done: () => boolean): Promise<void> {
  // Awaiting an already resolved promise would only run microtasks and never let the event loop
  // reach file callbacks, so a condition that depends on them could never come true.
  while (!done()) await new Promise((r) => setImmediate(r));
}

// A save still queued by a test lands before the next test's platform is made.
afterEach(() => OfflineCache.read(7, {}));

describe('ChatFeed', () => {
  it('merges the host list, the queued and the not-sent texts, and tells its subscribers', async () => {
    const { session, feed, views, host } = setUp();
    // Queued before the load under client id 'c1', the key by which the host's own copy is matched
    // further down.
    await SendQueue.add(7, CONVO, 'c1', 'waiting', null, session);
    await feed.load();
    expect(feed.view.messages.map((m) => m.body).slice(-2)).toEqual(['message 30', 'waiting']);
    expect(feed.view.convoRecord).toMatchObject({ title: 'Ana Lima' });
    // The entry mark is the id of the newest host message, 30; the queued text listed after it
    // does not move it.
    expect(feed.view.entryMark).toBe(30);
    expect(feed.view.settled).toBe(true);
    // One entry of 31 means a single notification with the 30 host messages and the queued text
    // already merged. Telling subscribers once per source would leave two entries.
    expect(views).toEqual([31]);
    // The queued text drops out once the host lists its client id.
    host.route('GET /v1/chat/messages', () => ({
      messages: [...history(30), { ...history(31)[30], client_id: 'c1' }],
    }));
    await feed.load();
    expect(feed.view.messages.filter((m) => m.origin === 'queued')).toEqual([]);
  });

  it('asks for the messages, the chat list and the pins at once; a failed pin list keeps the bar', async () => {
    const { feed, host } = setUp();
    const asked: string[] = [];
    const gates: (() => void)[] = [];
    // Builds a route that notes its path and then stays pending; its resolver goes into `gates`,
    // so nothing is answered until the test opens them.
    const held = (path: string, answer: JsonMap) => () => {
      asked.push(path);
      return new Promise<JsonMap>((r) => gates.push(() => r(answer)));
    };
    host
      .route('GET /v1/chat/messages', held('messages', { messages: history(30) }))
      .route(
        'GET /v1/chat/conversations',
        held('conversations', { conversations: [{ id: CONVO, title: 'Ana Lima' }] }),
      )
      .route('GET /v1/chat/pinned', held('pinned', { messages: [history(30)[4]] }));
    const loading = feed.load();
    // All three are out before any has answered.
    await until(() => asked.length === 3);
    // Sorted because the three requests may go out in any order.
    expect(asked.sort()).toEqual(['conversations', 'messages', 'pinned']);
    for (const open of gates) open();
    await loading;
    // Ids start at 1, so the entry at index 4 is message 5.
    expect(feed.view.pinned.map((m) => m.id)).toEqual([5]);
    host
      .route('GET /v1/chat/messages', { messages: history(30) })
      .route('GET /v1/chat/conversations', { conversations: [{ id: CONVO, title: 'Ana Lima' }] })
      .route('GET /v1/chat/pinned', () => {
        throw new Error('no pins today');
      });
    await feed.load();
    // The pins still come from the previous load, while the messages of this same load are taken:
    // one failing part does not sink the others.
    expect(feed.view.pinned.map((m) => m.id)).toEqual([5]);
    expect(feed.view.messages).toHaveLength(30);
  });

  it('drops an older load that finishes after a newer one, and everything after close', async () => {
    const { feed, host, state } = setUp();
    // The empty function is only a placeholder; the route replaces it with the real resolver once
    // the request arrives.
    let release: () => void = () => undefined;
    host.route(
      'GET /v1/chat/messages',
      () => new Promise((r) => (release = () => r({ messages: history(10) }))),
    );
    const slow = feed.load();
    host.route('GET /v1/chat/messages', () => ({ messages: state.all }));
    const fast = feed.load();
    // Gives the newer load a turn before the older answer of 10 messages is released. A feed that
    // took whichever answer came last would end with 10 instead of 30.
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([slow, fast]);
    expect(feed.view.messages).toHaveLength(30);
    feed.close();
    host.route('GET /v1/chat/messages', () => ({ messages: history(3) }));
    // The host would now answer with 3 messages, so a count that stays at 30 shows that a closed
    // feed ignores the load.
    await feed.load();
    expect(feed.view.messages).toHaveLength(30);
  });

  it('falls back to the cached copy only while nothing came from the host', async () => {
    const { session, feed, host } = setUp();
    await OfflineCache.saveMessages(7, CONVO, history(4), session);
    unreachable(host);
    await feed.load();
    expect(feed.view.messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(feed.view.settled).toBe(true);
    // The failure is not reported here because the cached copy stands in for a first load. The
    // next test expects the error, as a list from the host is already on show there.
    expect(feed.view.reloadError).toBe('');
  });

  it('keeps a grown list when a reload fails, merges a text queued meanwhile, and says so', async () => {
    const { session, feed, host } = setUp(history(900));
    await feed.load();
    expect(await feed.grow()).toBe(true);
    expect(await feed.grow()).toBe(true);
    expect(feed.view.messages).toHaveLength(900);
    unreachable(host);
    await SendQueue.add(7, CONVO, 'c9', 'sent offline', null, session);
    await feed.load();
    // The 900 messages kept from before plus the one text queued while the host was away.
    expect(feed.view.messages).toHaveLength(901);
    expect(feed.view.messages[0].id).toBe(1);
    expect(feed.view.messages[900]).toMatchObject({ body: 'sent offline', origin: 'queued' });
    expect(feed.view.reloadError).toBe('unreachable');
    // Growing cannot help while the host cannot be reached.
    expect(await feed.grow()).toBe(false);
    // A grow that fails must not leave a raised limit behind, or the next reload would ask for
    // more than is shown.
    expect(feed.limit).toBe(900);
    // The next good load clears the failure.
    host.route('GET /v1/chat/messages', (q) => ({ messages: history(900).slice(-Number(q.get('limit'))) }));
    await feed.load();
    expect(feed.view.reloadError).toBe('');
  });

  it('settles a first load that failed, so a jump can go on from the cached copy', async () => {
    const { feed, host } = setUp();
    unreachable(host);
    await feed.load();
    // With no cached copy either, the list stays empty, yet the feed still counts as settled;
    // otherwise anything waiting for the first load would wait forever.
    expect(feed.view).toMatchObject({ messages: [], settled: true, convoRecord: null });
    expect(await feed.grow()).toBe(false);
    expect(feed.limit).toBe(FIRST_LIMIT);
  });

  it("writes the member's pin or mute into the record and the company's shared list", async () => {
    const { session, feed, host } = setUp();
    // The load comes first because the change is made to a record that the feed and the shared
    // list already hold.
    await feed.load();
    const list = conversationList(session);
    const told = jest.fn();
    list.subscribe(told);
    // The host fails before the change is made, so the pinned flag seen below can only come from
    // changeRecord and not from a fresh answer.
    host.route('GET /v1/chat/conversations', () => {
      throw new Error('host gone');
    });
    feed.changeRecord({ pinned: true });
    expect(feed.view.convoRecord).toMatchObject({ title: 'Ana Lima', pinned: true });
    expect(list.find(CONVO)).toMatchObject({ pinned: true });
    expect(told).toHaveBeenCalledTimes(1);
    // A failed reload afterwards keeps the changed record.
    await feed.load();
    expect(feed.view.convoRecord).toMatchObject({ pinned: true });
  });

  it('shows a live record at once, closes on a hiding "cleared", and reloads a frame after an event', async () => {
    const { clock, session, feed, host, hooks } = setUp();
    feed.start();
    // No load() is called here: start() by itself has to fetch the first 30 messages.
    await until(() => feed.view.messages.length === 30);
    session.inject('message', { ...history(31)[30], body: 'live' });
    // Read without any await after the event, so the record must be merged synchronously rather
    // than by the reload that follows.
    expect(feed.view.messages.at(-1)?.body).toBe('live');
    // 'g9' is another conversation. Its event must not close this feed, which is why exactly one
    // close is expected after both events.
    session.inject('cleared', { convo: 'g9', hidden: true });
    session.inject('cleared', { convo: CONVO, hidden: true });
    await clock.advance(200);
    expect(hooks.close).toHaveBeenCalledTimes(1);
    // The reload after the live record's event comes a frame later.
    await until(() => host.of('GET', '/v1/chat/messages').length === 2);
    feed.close();
    // Counted after closing, so any request caused by the receipt event would raise the number.
    const loads = host.of('GET', '/v1/chat/messages').length;
    session.inject('receipt', { convo: CONVO });
    await clock.advance(200);
    // The clock has run past the frame delay; one real turn more lets a stray request reach the
    // host before the count is compared.
    await new Promise((r) => setImmediate(r));
    expect(host.of('GET', '/v1/chat/messages')).toHaveLength(loads);
  });
});

describe('the shared conversation list', () => {
  it('keeps the newest answer per company, saves it offline, and is forgotten at sign-out', async () => {
    const { session, host, state } = setUp();
    const list = conversationList(session);
    expect(conversationList(session)).toBe(list);
    let release: () => void = () => undefined;
    host.route(
      'GET /v1/chat/conversations',
      () => new Promise((r) => (release = () => r({ conversations: [{ id: 'old' }] }))),
    );
    const slow = list.load(session);
    host.route('GET /v1/chat/conversations', () => ({ conversations: state.convos }));
    await list.load(session);
    release();
    await slow;
    // The older request answers last with 'old'. The list must keep the answer to the newest
    // request, not the newest arrival.
    expect(list.current?.map((c) => c.id)).toEqual([CONVO]);
    const saved = await OfflineCache.read(7, session);
    expect(saved.conversations).toEqual(state.convos);
    session.companyId = 8;
    expect(conversationList(session)).not.toBe(list);
    // Called while the session is on company 8, yet the list of company 7 is gone as well:
    // forgetting covers the companies the session has visited, not just the current one.
    forgetConversationLists(session);
    session.companyId = 7;
    expect(conversationList(session).current).toBeNull();
  });
});

describe('list answers of the host', () => {
  // Gives the same answer to every call, whichever method or target a reader uses.
  const client = (answer: JsonMap) => ({ getJson: async () => answer, postJson: async () => answer });

  it.each([
    ['a missing key', {}, []],
    ['a null key', { conversations: null, messages: null }, []],
  ])('reads %s as an empty list', async (_what, answer, empty) => {
    await expect(getConversations(client(answer))).resolves.toEqual(empty);
    await expect(getMessages(client(answer), CONVO, 10)).resolves.toEqual(empty);
    await expect(searchMessages(client(answer), 'hi', null)).resolves.toEqual(empty);
    await expect(getStarred(client(answer))).resolves.toEqual(empty);
  });

  it('refuses a key that holds something other than a list', async () => {
    // The thrown text has to contain the key's name, so a malformed answer can be told from an
    // empty one.
    await expect(getConversations(client({ conversations: 'x' }))).rejects.toThrow('conversations');
    await expect(getStarred(client({ messages: {} }))).rejects.toThrow('messages');
  });
});

describe("the origin of the chat's records", () => {
  it("keeps a host's own origin key out, so a host record never reads as the phone's", async () => {
    const { feed, host, session } = setUp();
    host.route('GET /v1/chat/messages', () => ({
      messages: [...history(2), { ...history(3)[2], origin: 'queued' }],
    }));
    await feed.load();
    // The third message claimed to be 'queued'. Were that kept, the feed would treat a host
    // message as a text still waiting on the phone.
    expect(feed.view.messages.map(originOf)).toEqual(['host', 'host', 'host']);
    feed.start();
    // Live events reach the list by another path than loads, so the host's origin key has to be
    // dropped there too.
    session.inject('message', { ...history(4)[3], origin: 'not_sent' });
    expect(feed.view.messages.map(originOf)).toEqual(['host', 'host', 'host', 'host']);
    feed.close();
  });
});
