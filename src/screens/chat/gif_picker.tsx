// The GIF picker: a sheet three quarters of the screen high with a search through the company
// host, the member's recent GIFs and the ones saved with a star; tapping a GIF sends it into the
// conversation (the host posts it as a message).
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { SessionProvider, useSession } from '../../hooks/use_session';
import { useAction } from '../../hooks/use_action';
import { failureText, reportError } from '../../hooks/report_error';
import { useLoad } from '../../hooks/use_load';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform';
import {
  getGifStatus,
  getMyGifs,
  gifPicture,
  gifPreview,
  saveGif,
  searchGifs,
  sendGif,
} from '../../services/chat/gif_api';
import type { GifClient, GifPage, MyGifs } from '../../services/chat/gif_api';
import { useAppTheme } from '../../theme/app_theme';
import { TextButton, TextField } from '../../widgets/controls';
import { GifCell } from '../../widgets/gif_cell';
import { PictureCache } from '../../widgets/gif_pictures';
import { showSheet } from '../../widgets/overlays';
import type { AppSession } from '../app/app_session';

export type GifView = 'search' | 'recent' | 'saved';

/** One GIF in the grid: a search result's id, or the hash of one of the member's GIFs. */
interface Tile {
  /**
   * Unique within the grid, since it is also the list's item key; apply skips repeated search ids
   * for that reason.
   */
  key: string;
  /**
   * Decides three things: which call loads the picture, whether the cell has a star, and whether
   * the GIF is sent by hash or by id.
   */
  mine: boolean;
}

/** Quiet time after the last key before a search runs. */
export const SEARCH_DEBOUNCE_MS = 400;
/** What the sheet draws around its body: the handle above (28) and the margin below (24). */
const SHEET_CHROME = 52;
/** The "More" button shows from this many tiles on. */
export const MORE_FROM = 24;

export const NOTHING_FOUND = 'Nothing found.';
export const NO_SAVED = 'No saved GIFs yet. Tap the star on a GIF in Recent to keep it.';
export const NO_RECENT = 'GIFs you send will be here.';

const CHIPS: { view: GifView; label: string }[] = [
  { view: 'search', label: 'Search' },
  { view: 'recent', label: 'Recent' },
  { view: 'saved', label: 'Saved' },
];

/**
 * The request travels with its answer, so apply judges a result by what was asked for and not by
 * the view on screen when it lands.
 */
type LoadRequest =
  { view: 'search'; text: string; offset: number; append: boolean } | { view: 'recent' | 'saved' };

/**
 * `page` is filled for a search, `mine` for the other two views; apply checks for the one it
 * needs.
 */
type LoadResult = { request: LoadRequest; page?: GifPage; mine?: MyGifs };

/**
 * Called inside the actions and the picture loader, so a missing client surfaces as a failure of
 * that call and not while rendering.
 */
function need(client: GifClient | null): GifClient {
  if (!client) throw new Error('Not connected to the company host.');
  return client;
}

/**
 * The prefix keeps a search id and a hash with the same text apart in the cache. It must stay two
 * characters long, because the loader cuts it off with slice(2): hash "ab" becomes "m:ab" and is
 * loaded as "ab".
 */
const pictureKey = (t: Tile): string => (t.mine ? `m:${t.key}` : `s:${t.key}`);

export interface GifPickerProps {
  convo: string;
  /** The id of the message being answered, or null. */
  replyTo: number | null;
  /** A GIF was sent. */
  onSent: () => void;
}

/**
 * The status answer picks the first view; after that, chips, typing and "More" all go through the
 * one load action, whose answers reach the grid through apply. Stars and sending are separate
 * actions, so neither makes the grid show as loading.
 */
export function GifPicker({ convo, replyTo, onSent }: GifPickerProps) {
  const session = useSession();
  const theme = useAppTheme();
  const { height } = useWindowDimensions();
  const client = session.client;
  // A failed status (no client included) means no search.
  const status = useLoad<boolean | null>(
    () => (client ? getGifStatus(client).catch(() => false) : Promise.resolve(false)),
    [client],
    null,
  );
  // Null means the status has not answered yet, which differs from false: until then no chips show
  // and the spinner stays.
  const ready = status.data !== null;
  const searchOn = status.data === true;
  // Null until the status effect below chooses a view, so neither the search box nor a chip
  // appears selected too early.
  const [view, setView] = useState<GifView | null>(null);
  const [text, setText] = useState('');
  const [tiles, setTiles] = useState<Tile[]>([]);
  // Mirrors `tiles` so that apply can read the current list without depending on it. Both must
  // change together, so write them through showTiles.
  const tilesRef = useRef<Tile[]>([]);
  const [message, setMessage] = useState('');
  const [saved, setSaved] = useState<ReadonlySet<string>>(new Set());
  // The offset the host gave for the following page; "More" sends it back unchanged.
  const [next, setNext] = useState(0);
  const [moreLeft, setMoreLeft] = useState(true);
  // The hash whose star was pressed last. It is not reset afterwards, so it has meaning only
  // together with star.busy.
  const [starring, setStarring] = useState<string | null>(null);
  const [keyboard, setKeyboard] = useState(0);
  const timer = useRef<TimerHandle | null>(null);

  // Bound to one client: a new client gets a new cache, and the effect below closes the old one,
  // also when the picker unmounts.
  const cache = useMemo(
    () =>
      new PictureCache((key) =>
        key.startsWith('m:')
          ? gifPicture(need(client), key.slice(2))
          : gifPreview(need(client), key.slice(2)),
      ),
    [client],
  );
  useEffect(() => () => cache.close(), [cache]);

  const showTiles = useCallback((list: Tile[]): void => {
    tilesRef.current = list;
    setTiles(list);
  }, []);

  const apply = useCallback(
    ({ request, page, mine }: LoadResult): void => {
      if (request.view === 'search' && page) {
        // "More" appends; a result already shown (the host's pages may overlap) is not shown twice.
        const base = request.append ? tilesRef.current : [];
        // Ids are added to the set as they are taken, so repeats inside one page are dropped too:
        // with a and b shown, a page of b, c, c leaves a, b, c.
        const seen = new Set(base.map((t) => t.key));
        const all = [...base];
        for (const id of page.ids) {
          if (seen.has(id)) continue;
          seen.add(id);
          all.push({ key: id, mine: false });
        }
        showTiles(all);
        setMessage(all.length === 0 ? NOTHING_FOUND : '');
        setNext(page.next);
        // More remains only if the host moved forward and gave something. Offset 24 with next 48
        // goes on; next 24 again, or an empty page, ends it, so "More" cannot ask for the same
        // page forever.
        setMoreLeft(page.next > request.offset && page.ids.length > 0);
      } else if (request.view !== 'search' && mine) {
        // Refreshed for Recent as well as Saved, because the tiles in Recent need it to draw their
        // stars.
        setSaved(new Set(mine.saved));
        const list = request.view === 'saved' ? mine.saved : mine.recent;
        showTiles(list.map((hash) => ({ key: hash, mine: true })));
        setMessage(list.length > 0 ? '' : request.view === 'saved' ? NO_SAVED : NO_RECENT);
      }
    },
    [showTiles],
  );

  const load = useAction(
    async (_signal, request: LoadRequest): Promise<LoadResult> => {
      if (request.view === 'search')
        return { request, page: await searchGifs(need(client), request.text, request.offset) };
      return { request, mine: await getMyGifs(need(client)) };
    },
    { onDone: apply, onError: (e) => setMessage(failureText(e)) },
  );
  // Taken out of the action object so that the callbacks below depend on this function alone and
  // not on the whole object.
  const restartLoad = load.restart;

  // The query is passed in because the `text` state may lag behind what was just typed. Cancelling
  // the timer first means that submitting from the keyboard does not lead to a second search when
  // the wait ends.
  const freshSearch = useCallback(
    (query: string): void => {
      timer.current?.cancel();
      timer.current = null;
      showTiles([]);
      setNext(0);
      setMoreLeft(true);
      void restartLoad({ view: 'search', text: query, offset: 0, append: false });
    },
    [restartLoad, showTiles],
  );

  // Old tiles and the message go at once, so the previous view's GIFs never stand under the newly
  // selected chip while the load runs.
  const show = useCallback(
    (v: GifView): void => {
      setView(v);
      showTiles([]);
      setMessage('');
      setNext(0);
      setMoreLeft(true);
      // Coming back to Search reruns whatever text is still in the box.
      if (v === 'search') freshSearch(text);
      else {
        // A search still waiting on its timer would otherwise fire after the switch and replace
        // the member's own GIFs with search results.
        timer.current?.cancel();
        timer.current = null;
        void restartLoad({ view: v });
      }
    },
    [freshSearch, restartLoad, showTiles, text],
  );

  // Once the status answered: the first view.
  useEffect(() => {
    // `show` is made anew whenever the text changes, which reruns this effect; the null test keeps
    // it from switching the view again on each key.
    if (status.data !== null && view === null) show(status.data ? 'search' : 'recent');
  }, [status.data, view, show]);

  const onType = (value: string): void => {
    setText(value);
    // Each key restarts the wait: three letters typed 100 ms apart give one search, 400 ms after
    // the third.
    timer.current?.cancel();
    timer.current = platform().clock.setTimeout(() => {
      timer.current = null;
      freshSearch(value);
    }, SEARCH_DEBOUNCE_MS);
  };

  useEffect(
    () => () => {
      // Without this a pending search would still start after the sheet has closed.
      timer.current?.cancel();
      timer.current = null;
    },
    [],
  );

  useEffect(() => {
    // The keyboard's height becomes the sheet's bottom padding; the sheet's own height stays the
    // same, so the grid shrinks above the keyboard.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboard(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const star = useAction(
    async (_signal, hash: string, on: boolean) => {
      await saveGif(need(client), hash, on);
      // Handed on to onDone so that the set is updated for the GIF and direction that were saved,
      // whatever the screen shows by then.
      return { hash, on };
    },
    {
      onDone: ({ hash, on }) => {
        setSaved((s) => {
          // A new set is needed: React skips the redraw when the state is the same object, even if
          // its contents changed.
          const copy = new Set(s);
          if (on) copy.add(hash);
          else copy.delete(hash);
          return copy;
        });
        // In Saved, a GIF without its star has to leave the grid, so the list is fetched again. In
        // Recent the tile stays and just its star changes.
        if (!on && view === 'saved') void load.restart({ view: 'saved' });
      },
      onError: (e) => reportError('', e),
    },
  );

  // While this runs every cell is disabled, so a second tap cannot send another GIF.
  const send = useAction(
    (_signal, tile: Tile) =>
      sendGif(need(client), convo, tile.mine ? { hash: tile.key } : { id: tile.key }, replyTo),
    { onDone: onSent, onError: (e) => reportError('GIF: ', e) },
  );

  // At 23 tiles there is no button, at 24 there is, provided no load is running and the last page
  // left more to fetch.
  const more =
    view === 'search' && tiles.length >= MORE_FROM && !load.busy && moreLeft ? (
      <TextButton
        label="More"
        testID="gif.more"
        onPress={() => void load.restart({ view: 'search', text, offset: next, append: true })}
      />
    ) : null;

  return (
    <View
      style={[styles.sheet, { height: height * 0.75 - SHEET_CHROME, paddingBottom: keyboard }]}
      testID="gif.picker"
    >
      {ready ? (
        <View style={styles.chips}>
          {CHIPS.filter((c) => c.view !== 'search' || searchOn).map((c) => (
            <Chip
              key={c.view}
              mode={view === c.view ? 'flat' : 'outlined'}
              selected={view === c.view}
              onPress={() => show(c.view)}
              testID={`gif.chip.${c.view}`}
              accessibilityState={{ selected: view === c.view }}
            >
              {c.label}
            </Chip>
          ))}
        </View>
      ) : null}
      {view === 'search' ? (
        <TextField
          icon="magnify"
          placeholder="Search GIFs"
          accessibilityLabel="Search GIFs"
          value={text}
          onChangeText={onType}
          onSubmitEditing={() => freshSearch(text)}
          returnKeyType="search"
          autoCorrect={false}
          testID="gif.search"
          style={styles.search}
        />
      ) : null}
      {tiles.length > 0 ? (
        <FlatList
          data={tiles}
          numColumns={2}
          keyExtractor={(t) => t.key}
          windowSize={5}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <GifCell
              pictureKey={pictureKey(item)}
              cache={cache}
              disabled={send.busy}
              onSend={() => void send.run(item)}
              testID={`gif.tile.${item.key}`}
              star={
                item.mine
                  ? {
                      saved: saved.has(item.key),
                      busy: star.busy && starring === item.key,
                      disabled: star.busy,
                      onPress: () => {
                        // Set before the action starts, so the busy mark lands on this cell; the
                        // other stars are merely disabled until it ends.
                        setStarring(item.key);
                        void star.run(item.key, !saved.has(item.key));
                      },
                    }
                  : undefined
              }
            />
          )}
          ListFooterComponent={
            view === 'search' ? (
              <View style={styles.footer}>
                {more}
                <Text
                  variant="labelSmall"
                  style={[styles.attribution, { color: theme.colors.onSurfaceVariant }]}
                >
                  Search by GIPHY
                </Text>
              </View>
            ) : null
          }
        />
      ) : (
        <View style={styles.empty}>
          {!ready || load.busy ? (
            <ActivityIndicator
              color={theme.colors.primary}
              accessibilityLabel="Loading GIFs"
              testID="gif.loading"
            />
          ) : (
            <Text variant="bodyMedium" style={styles.message} testID="gif.message">
              {message}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Opens the GIF picker over the screen that owns `signal` (it closes with that screen) for the
 * conversation; true when a GIF was sent, false when the sheet was closed without one.
 */
export async function showGifPicker(
  session: AppSession,
  convo: string,
  replyTo: number | null,
  signal?: AbortSignal,
): Promise<boolean> {
  const sent = await showSheet<boolean>({
    rows: [],
    testID: 'gif.sheet',
    signal,
    // The picker reads its session through useSession, so the one passed in is provided again
    // around the sheet's body.
    body: (close) => (
      <SessionProvider session={session}>
        <GifPicker convo={convo} replyTo={replyTo} onSent={() => close(true)} />
      </SessionProvider>
    ),
  });
  // Only a sent GIF closes the sheet with true; any other outcome of the sheet counts as false.
  return sent === true;
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 4 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 4, paddingBottom: 8 },
  search: { marginHorizontal: 4, marginBottom: 8 },
  footer: { alignItems: 'center', paddingVertical: 8, gap: 4 },
  attribution: { textAlign: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
});
