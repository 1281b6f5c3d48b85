/*
 * Drives the GIF picker against a host whose calls wait until the test answers them, which lets a
 * test look at the state between a request and its answer. The picker asks first whether search is
 * available, and that answer decides which view opens and which request follows. Only the picture
 * bytes are answered at once by default, so they don't get in the way of the other calls. Time
 * runs on a test clock that is new for each test, so the search delay can be checked to the
 * millisecond.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, FlatList, StyleSheet } from 'react-native';

import { HostException } from '../../../services/host/host_client';
import type { HostClient } from '../../../services/host/host_client';
import type { JsonMap } from '../../../services/chat/records';
import { withTestClock } from '../../../../test/support/platform';
import type { TestClock } from '../../../platform/node';
import { renderThemed } from '../../../widgets/__tests__/render';
import {
  GifPicker,
  MORE_FROM,
  NO_RECENT,
  NO_SAVED,
  NOTHING_FOUND,
  SEARCH_DEBOUNCE_MS,
  showGifPicker,
} from '../gif_picker';
import { FakeSession } from '../../__tests__/fake_session';

const GIF = Uint8Array.from([...Buffer.from('GIF89a', 'ascii'), 1, 0, 1, 0, 0, 0, 0, 0x3b]);
/**
 * Makes a distinct 64-digit hex hash from a small number: hash(1) is 63 zeros and a 1.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');

type Answer = JsonMap | Uint8Array | Error;
/**
 * One recorded request together with the means to answer it; BYTES marks a picture download, next
 * to GET and POST.
 */
interface Call {
  method: string;
  target: string;
  body?: JsonMap;
  resolve: (a: Answer) => Promise<void>;
}

/**
 * A scripted host behind the session's client: every call waits in `calls` until the test answers
 * it, unless `auto` answers its path at once.
 */
function scriptedHost() {
  const session = FakeSession.signedIn();
  session.connected();
  // The client is taken after `connected()`, because a session that is only signed in has no host
  // client.
  const client = session.client as HostClient;
  const calls: Call[] = [];
  const auto = new Map<string, (c: Call) => Answer>();
  const handle = (method: string, target: string, body?: JsonMap): Promise<unknown> =>
    new Promise((ok, fail) => {
      // An Error rejects the call and anything else fulfils it, so one `resolve` plays both
      // success and failure.
      const settle = (a: Answer): void => (a instanceof Error ? fail(a) : ok(a));
      const call: Call = {
        method,
        target,
        body,
        resolve: async (a) => {
          settle(a);
          // Lets the picker take in the answer and redraw before the test goes on; without it the
          // next expect could see the old screen.
          await act(async () => undefined);
        },
      };
      // Recorded before the automatic answer is looked up, so calls answered at once can be
      // counted too.
      calls.push(call);
      const path = target.split('?')[0];
      const answer = auto.get(path) ?? auto.get(path.replace(/\/[^/]+$/, '/*'));
      if (answer) settle(answer(call));
    });
  jest.spyOn(client, 'getJson').mockImplementation((t) => handle('GET', t) as Promise<JsonMap>);
  jest.spyOn(client, 'postJson').mockImplementation((t, b) => handle('POST', t, b) as Promise<JsonMap>);
  jest.spyOn(client, 'bytes').mockImplementation((t) => handle('BYTES', t) as Promise<Uint8Array>);
  auto.set('/v1/chat/gifs/preview/*', () => GIF);
  auto.set('/v1/chat/gifs/mine/*', () => GIF);
  // Compares the whole path without its query, so '/v1/chat/gifs' does not also collect
  // '/v1/chat/gifs/status' or '/v1/chat/gifs/send'. Answered calls stay in the list.
  const open = (target: string): Call[] => calls.filter((c) => c.target.split('?')[0] === target);
  // The newest call to the path. If none was made this is undefined and using it throws, which
  // fails the test at that point.
  const last = (target: string): Call => {
    const list = open(target);
    return list[list.length - 1];
  };
  return { session, calls, auto, open, last };
}

type Host = ReturnType<typeof scriptedHost>;

/**
 * A page of search results; `next` is left out entirely when not given, which is how a host
 * without further pages answers.
 */
const results = (ids: string[], next?: number): JsonMap => ({
  results: ids.map((id) => ({ id })),
  ...(next === undefined ? {} : { next }),
});
/**
 * Consecutive ids: names(20, 3) gives g20, g21 and g22.
 */
const names = (from: number, n: number) => Array.from({ length: n }, (_, i) => `g${from + i}`);

let clock: TestClock;
beforeEach(() => {
  ({ clock } = withTestClock());
});

/**
 * Renders the picker and answers the status request. Until then only the loading sign may show,
 * since the picker can't yet know which chips to offer. The first search or the first list is
 * still waiting when this returns.
 */
async function openPicker(host: Host, { search = true, replyTo = null as number | null } = {}) {
  const onSent = jest.fn();
  renderThemed(<GifPicker convo="u1-u2" replyTo={replyTo} onSent={onSent} />, { session: host.session });
  expect(screen.getByTestId('gif.loading')).toBeTruthy();
  expect(screen.queryByTestId('gif.chip.recent')).toBeNull();
  await host.last('/v1/chat/gifs/status').resolve({ search });
  return onSent;
}

/**
 * Replaces the whole search text, then moves the clock by `ms`; with less than the debounce time
 * the search stays pending.
 */
async function type(text: string, ms: number): Promise<void> {
  fireEvent.changeText(screen.getByTestId('gif.search'), text);
  await act(() => clock.advance(ms));
}

/** The keys of the whole grid (the list draws only the first rows). */
const gridKeys = (): string[] =>
  screen.UNSAFE_queryByType(FlatList)?.props.data.map((t: { key: string }) => t.key) ?? [];
/**
 * The ids of the tiles actually drawn. slice(9) cuts off 'gif.tile.', and the pattern allows no
 * further dot, so the star, picture and retry parts of a tile are not counted.
 */
const tileIds = () => screen.queryAllByTestId(/^gif\.tile\.[^.]+$/).map((t) => t.props.testID.slice(9));

describe('GifPicker', () => {
  it('searches once, 400 ms after the last letter, and drops the answers of earlier searches', async () => {
    const host = scriptedHost();
    await openPicker(host);
    expect(screen.getByTestId('gif.chip.search').props.accessibilityState.selected).toBe(true);
    expect(screen.getByPlaceholderText('Search GIFs')).toBeTruthy();
    // Search starts at once with an empty query, before anything is typed.
    expect(host.open('/v1/chat/gifs').map((c) => c.target)).toEqual(['/v1/chat/gifs?q=&offset=0']);
    await type('c', 100);
    await type('ca', 100);
    // Each change restarts the delay, so 'c' and 'ca' never reach the host. One millisecond before
    // the end there is still only the opening request; the next millisecond sends the text,
    // trimmed and with its inner space as a plus.
    await type(' cat dance', SEARCH_DEBOUNCE_MS - 1);
    expect(host.open('/v1/chat/gifs')).toHaveLength(1);
    await act(() => clock.advance(1));
    expect(host.open('/v1/chat/gifs').map((c) => c.target)).toEqual([
      '/v1/chat/gifs?q=&offset=0',
      '/v1/chat/gifs?q=cat+dance&offset=0',
    ]);
    // The opening search answers after a newer one has begun. Its tiles must not appear, and the
    // loading sign stays for the search that counts.
    await host.open('/v1/chat/gifs')[0].resolve(results(['old']));
    expect(tileIds()).toEqual([]);
    expect(screen.getByTestId('gif.loading')).toBeTruthy();
    await host.last('/v1/chat/gifs').resolve(results(['cat-1', 'cat-2']));
    expect(tileIds()).toEqual(['cat-1', 'cat-2']);
    expect(screen.getByText('Search by GIPHY')).toBeTruthy();
    expect(screen.queryByTestId('gif.more')).toBeNull();

    // The search key runs at once; nothing found shows its text.
    fireEvent(screen.getByTestId('gif.search'), 'submitEditing');
    await host.last('/v1/chat/gifs').resolve(results([]));
    expect(screen.getByTestId('gif.message').props.children).toBe(NOTHING_FOUND);
    await act(() => clock.advance(SEARCH_DEBOUNCE_MS * 2));
    // Three requests in all: the opening one, 'cat dance' and the search key. Waiting twice the
    // delay adds none, so the key leaves no timer behind.
    expect(host.open('/v1/chat/gifs')).toHaveLength(3);

    // A failure shows its text in place of the grid.
    await type('x', SEARCH_DEBOUNCE_MS);
    await host.last('/v1/chat/gifs').resolve(new HostException('GIF search is resting.', 503));
    expect(screen.getByText('GIF search is resting.')).toBeTruthy();
  });

  it('without a host client offers Recent and Saved and says why nothing loads', async () => {
    // Without `connected()` the session has no client, so there is no status to ask for and the
    // picker settles on Recent.
    const session = FakeSession.signedIn();
    renderThemed(<GifPicker convo="u1-u2" replyTo={null} onSent={jest.fn()} />, { session });
    expect(await screen.findByText('Not connected to the company host.')).toBeTruthy();
    expect(screen.queryByTestId('gif.chip.search')).toBeNull();
    expect(screen.getByTestId('gif.chip.recent').props.accessibilityState.selected).toBe(true);
  });

  it('moves its content up by the height of the on-screen keyboard', async () => {
    const host = scriptedHost();
    await openPicker(host);
    // Read anew at each call, because the style changes with the keyboard events.
    const padding = () => StyleSheet.flatten(screen.getByTestId('gif.picker').props.style).paddingBottom;
    expect(padding()).toBe(0);
    // React Native's Keyboard module passes on these device events, so emitting them plays the
    // keyboard opening at a height of 291 and closing again.
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 291 } }));
    expect(padding()).toBe(291);
    act(() => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(padding()).toBe(0);
  });

  // A refused status request must end in the same view as a clear "no", so both go through the
  // same steps.
  it.each([
    ['says search is off', { search: false } as Answer],
    ['fails', new Error('no route') as Answer],
  ])('offers only Recent and Saved, opening on Recent, when the status %s', async (_what, status) => {
    const host = scriptedHost();
    renderThemed(<GifPicker convo="u1-u2" replyTo={null} onSent={jest.fn()} />, { session: host.session });
    await host.last('/v1/chat/gifs/status').resolve(status);
    expect(screen.queryByTestId('gif.chip.search')).toBeNull();
    expect(screen.queryByTestId('gif.search')).toBeNull();
    expect(screen.getByTestId('gif.chip.recent').props.accessibilityState.selected).toBe(true);
    // One saved GIF is in the answer, yet Recent is empty: each view judges only its own list.
    await host.last('/v1/chat/gifs/mine').resolve({ recent: [], saved: [hash(1)] });
    expect(screen.getByText(NO_RECENT)).toBeTruthy();
    fireEvent.press(screen.getByTestId('gif.chip.saved'));
    // Opening Saved asks the host again instead of using the list that came with Recent.
    await host.last('/v1/chat/gifs/mine').resolve({ recent: [], saved: [] });
    expect(screen.getByText(NO_SAVED)).toBeTruthy();
    expect(host.open('/v1/chat/gifs')).toHaveLength(0);
  });

  it('shows "More" from 24 tiles, appends the next page without duplicates, and stops at the end', async () => {
    const host = scriptedHost();
    await openPicker(host);
    // 23 tiles are one too few for "More", even though `next` is ahead of the offset.
    await host.last('/v1/chat/gifs').resolve(results(names(0, MORE_FROM - 1), 23));
    expect(gridKeys()).toHaveLength(23);
    expect(screen.queryByTestId('gif.more')).toBeNull();

    await type('a', SEARCH_DEBOUNCE_MS);
    await host.last('/v1/chat/gifs').resolve(results(names(0, 24), 24));
    fireEvent.press(screen.getByTestId('gif.more'));
    expect(host.last('/v1/chat/gifs').target).toBe('/v1/chat/gifs?q=a&offset=24');
    expect(screen.queryByTestId('gif.more')).toBeNull(); // nothing shows while it loads
    // g20..g23 come again: dropped; the new ones follow the shown ones.
    await host.last('/v1/chat/gifs').resolve(results(names(20, 10), 34));
    // 24 shown tiles plus 10 arriving, less the 4 repeated ones, make 30.
    expect(gridKeys()).toEqual(names(0, 30));

    // A page whose `next` does not move past its offset is the last: "More" goes away.
    fireEvent.press(screen.getByTestId('gif.more'));
    // The offset is the host's `next` of 34, not the 30 tiles on screen; counting tiles would ask
    // again for part of a page already read.
    expect(host.last('/v1/chat/gifs').target).toBe('/v1/chat/gifs?q=a&offset=34');
    await host.last('/v1/chat/gifs').resolve(results(names(30, 2), 0));
    // The last page's two tiles are still added, 30 + 2 = 32, before paging stops.
    expect(gridKeys()).toHaveLength(32);
    expect(screen.queryByTestId('gif.more')).toBeNull();

    // An empty page ends it too, even when `next` claims more.
    await type('b', SEARCH_DEBOUNCE_MS);
    await host.last('/v1/chat/gifs').resolve(results(names(100, 24), 24));
    fireEvent.press(screen.getByTestId('gif.more'));
    await host.last('/v1/chat/gifs').resolve(results([], 48));
    expect(gridKeys()).toHaveLength(24);
    expect(screen.queryByTestId('gif.more')).toBeNull();
  });

  it('stars with a busy state; unstarring in Saved reloads it, in Recent only empties the star', async () => {
    const host = scriptedHost();
    await openPicker(host, { search: false });
    // Recent shows both GIFs, and the saved list decides which star is full, here only the second.
    await host.last('/v1/chat/gifs/mine').resolve({ recent: [hash(1), hash(2)], saved: [hash(2)] });
    expect(host.open('/v1/chat/gifs/mine/' + hash(1))).toHaveLength(1);
    const star1 = () => screen.getByTestId(`gif.tile.${hash(1)}.star`);
    const star2 = () => screen.getByTestId(`gif.tile.${hash(2)}.star`);
    expect(star1().props.accessibilityLabel).toBe('Save this GIF');
    expect(star2().props.accessibilityLabel).toBe('Remove from Saved');

    fireEvent.press(star1());
    expect(screen.getByTestId(`gif.tile.${hash(1)}.star.busy`)).toBeTruthy();
    // While one star is being saved, a second press on it and a press on another star are both
    // ignored, so a single request goes out.
    fireEvent.press(star1());
    fireEvent.press(star2());
    expect(host.open('/v1/chat/gifs/save').map((c) => c.body)).toEqual([{ hash: hash(1), on: true }]);
    await host.last('/v1/chat/gifs/save').resolve({ ok: true });
    expect(star1().props.accessibilityLabel).toBe('Remove from Saved');
    expect(screen.queryByTestId(`gif.tile.${hash(1)}.star.busy`)).toBeNull();

    // In Recent: the star empties, the tile stays, nothing is reloaded.
    fireEvent.press(star2());
    await host.last('/v1/chat/gifs/save').resolve({ ok: true });
    expect(star2().props.accessibilityLabel).toBe('Save this GIF');
    expect(tileIds()).toEqual([hash(1), hash(2)]);
    // Still the one request from opening: neither star caused a reload.
    expect(host.open('/v1/chat/gifs/mine')).toHaveLength(1);

    // A failed star shows the host's text; the star stays as it was.
    fireEvent.press(star2());
    await host.last('/v1/chat/gifs/save').resolve(new HostException('Saved is full.', 409));
    expect(screen.getByTestId('message.bar')).toHaveTextContent('Saved is full.');
    expect(star2().props.accessibilityLabel).toBe('Save this GIF');

    // In Saved: unstarring reloads the view and the GIF goes.
    fireEvent.press(screen.getByTestId('gif.chip.saved'));
    await host.last('/v1/chat/gifs/mine').resolve({ recent: [hash(1), hash(2)], saved: [hash(1), hash(3)] });
    // The tiles now come from the saved list, so hash(2) is gone although it is still in Recent.
    expect(tileIds()).toEqual([hash(1), hash(3)]);
    fireEvent.press(star1());
    expect(host.last('/v1/chat/gifs/save').body).toEqual({ hash: hash(1), on: false });
    await host.last('/v1/chat/gifs/save').resolve({ ok: true });
    // Three requests: opening on Recent, switching to Saved, and the reload after unstarring.
    expect(host.open('/v1/chat/gifs/mine')).toHaveLength(3);
    await host.last('/v1/chat/gifs/mine').resolve({ recent: [hash(1), hash(2)], saved: [hash(3)] });
    expect(tileIds()).toEqual([hash(3)]);
  });

  it('drops hashes that are not hex, and asks for pictures by the encoded hash', async () => {
    const host = scriptedHost();
    await openPicker(host, { search: false });
    // Only strings of hex digits survive: the path, the text with a space and the number 42 are
    // dropped, and the repeated hash is shown once. Upper-case digits are accepted and kept as
    // written.
    await host.last('/v1/chat/gifs/mine').resolve({
      recent: ['../company', hash(7), 'ab cd', hash(7), 42, 'ABCDEF12'],
      saved: [],
    });
    expect(tileIds()).toEqual([hash(7), 'ABCDEF12']);
    // The dropped entries cause no download either, so none of them ends up in a request path.
    expect(host.calls.filter((c) => c.method === 'BYTES').map((c) => c.target)).toEqual([
      `/v1/chat/gifs/mine/${hash(7)}`,
      '/v1/chat/gifs/mine/ABCDEF12',
    ]);
  });

  it('sends the tapped GIF once, ignores taps while it runs, and reports a failure', async () => {
    const host = scriptedHost();
    const onSent = await openPicker(host, { replyTo: 812 });
    await host.last('/v1/chat/gifs').resolve(results(['a/b c', 'two']));
    // The slash and the space in the id are escaped, which keeps the id a single path segment.
    expect(host.calls.filter((c) => c.method === 'BYTES').map((c) => c.target)).toEqual([
      '/v1/chat/gifs/preview/a%2Fb%20c',
      '/v1/chat/gifs/preview/two',
    ]);
    fireEvent.press(screen.getByTestId('gif.tile.a/b c'));
    // The first send is still waiting, so this tap does nothing; otherwise two GIFs would go out.
    fireEvent.press(screen.getByTestId('gif.tile.two'));
    const sends = host.open('/v1/chat/gifs/send');
    expect(sends).toHaveLength(1);
    // In the JSON body the id stands unescaped, unlike in the preview path, and the answered
    // message goes along as `reply_to`.
    expect(sends[0].body).toEqual({
      convo: 'u1-u2',
      client_id: expect.stringMatching(/^\d{17,}$/),
      id: 'a/b c',
      reply_to: 812,
    });
    await sends[0].resolve(new HostException('The chat is closed.', 403));
    expect(screen.getByTestId('message.bar')).toHaveTextContent('GIF: The chat is closed.');
    expect(onSent).not.toHaveBeenCalled();

    // The failure ended the running send, so the next tap is accepted; only this success calls
    // `onSent`.
    fireEvent.press(screen.getByTestId('gif.tile.two'));
    await host.last('/v1/chat/gifs/send').resolve({ ok: true });
    expect(onSent).toHaveBeenCalledTimes(1);
  });

  it('sends a recent GIF by hash, without reply_to when answering nothing', async () => {
    const host = scriptedHost();
    const onSent = await openPicker(host, { search: false });
    await host.last('/v1/chat/gifs/mine').resolve({ recent: [hash(5)], saved: [] });
    fireEvent.press(screen.getByTestId(`gif.tile.${hash(5)}`));
    const body = host.last('/v1/chat/gifs/send').body!;
    // The keys are compared because toEqual would overlook a `reply_to` that is present but
    // undefined.
    expect(Object.keys(body)).toEqual(['convo', 'client_id', 'hash']);
    expect(body.hash).toBe(hash(5));
    await host.last('/v1/chat/gifs/send').resolve({ ok: true });
    expect(onSent).toHaveBeenCalled();
  });

  it('shows a picture once its bytes arrive, and a failed one can be loaded again', async () => {
    const host = scriptedHost();
    // Without the automatic answer the previews wait, so the tile can be seen before its picture
    // arrives.
    host.auto.delete('/v1/chat/gifs/preview/*');
    await openPicker(host);
    await host.last('/v1/chat/gifs').resolve(results(['p1', 'p2']));
    const previews = () => host.calls.filter((c) => c.method === 'BYTES');
    expect(screen.queryByTestId('gif.tile.p1.picture')).toBeNull();
    await previews()[0].resolve(GIF);
    // The first six bytes always make the first eight base64 characters, so the prefix can be
    // checked without the rest of the data.
    expect(screen.getByTestId('gif.tile.p1.picture').props.source.uri).toMatch(
      /^data:image\/gif;base64,R0lGODlh/,
    );
    await previews()[1].resolve(Uint8Array.from([1, 2, 3])); // not a picture
    expect(screen.queryByTestId('gif.tile.p2.picture')).toBeNull();
    fireEvent.press(screen.getByTestId('gif.tile.p2.retry'));
    // Only p2 is asked for again; the picture of p1 is left alone.
    expect(previews().map((c) => c.target)).toEqual([
      '/v1/chat/gifs/preview/p1',
      '/v1/chat/gifs/preview/p2',
      '/v1/chat/gifs/preview/p2',
    ]);
    await previews()[2].resolve(GIF);
    expect(screen.getByTestId('gif.tile.p2.picture')).toBeTruthy();
    expect(screen.queryByTestId('gif.tile.p2.retry')).toBeNull();

    // Showing the view again reuses the pictures it already has.
    fireEvent.press(screen.getByTestId('gif.chip.search'));
    await host.last('/v1/chat/gifs').resolve(results(['p1', 'p2']));
    // The same two ids come back from a new search, and the number of downloads stays at three.
    expect(previews()).toHaveLength(3);
  });
});

describe('showGifPicker', () => {
  it('opens the sheet and tells whether a GIF was sent', async () => {
    const host = scriptedHost();
    // The sheet is opened by a function call, so something has to be rendered first for it to
    // appear in.
    renderThemed(<></>);
    // Starts as false, the opposite of what is expected below, so only the promise from the picker
    // can satisfy the check.
    let sent: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      // Stored and not returned from the callback: act would otherwise wait for a promise that
      // settles only when the sheet closes.
      sent = showGifPicker(host.session, 'g4', null);
    });
    expect(screen.getByTestId('gif.sheet')).toBeTruthy();
    await host.last('/v1/chat/gifs/status').resolve({ search: true });
    await host.last('/v1/chat/gifs').resolve(results(['one']));
    fireEvent.press(screen.getByTestId('gif.tile.one'));
    await host.last('/v1/chat/gifs/send').resolve({ ok: true });
    await expect(sent).resolves.toBe(true);
    expect(screen.queryByTestId('gif.sheet')).toBeNull();

    await act(async () => {
      sent = showGifPicker(host.session, 'g4', null);
    });
    // More than one element carries the label 'Close'; the first is enough to dismiss the sheet,
    // which then answers false.
    fireEvent.press(screen.getAllByLabelText('Close')[0]);
    await expect(sent).resolves.toBe(false);
  });

  it('cancels its search timer when it closes', async () => {
    const host = scriptedHost();
    const controller = new AbortController();
    renderThemed(<></>);
    let sent: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      sent = showGifPicker(host.session, 'g4', null, controller.signal);
    });
    await host.last('/v1/chat/gifs/status').resolve({ search: true });
    // Starts the search delay without letting it run out, so a timer is pending when the signal
    // closes the sheet.
    fireEvent.changeText(screen.getByTestId('gif.search'), 'late');
    await act(async () => controller.abort());
    await expect(sent).resolves.toBe(false);
    // Well past the delay, only the opening search has been sent. The pending count of zero shows
    // that the timer was removed, not merely ignored.
    await act(() => clock.advance(SEARCH_DEBOUNCE_MS * 2));
    expect(host.open('/v1/chat/gifs').map((c) => c.target)).toEqual(['/v1/chat/gifs?q=&offset=0']);
    expect(clock.pending).toBe(0);
  });
});
