// The bodies of bubbles that carry a file: picture and video thumbnails, the voice player with
// its waveform, and the file row. Local copies come from chat_api; decoded thumbnails are kept.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { reportError } from '../hooks/report_error';
import { platform } from '../platform';
import type { AudioPlayer } from '../platform/ports';
import { copyPath, fetchCopy, fileTarget } from '../services/chat/chat_api';
import type { HostFiles } from '../services/chat/chat_api';
import { loadThumb } from '../services/chat/thumbnails';
import type { JsonMap } from '../services/chat/records';
import { _mmss, intOf, intOrNull, size, textOf } from '../services/chat/records';
import { shownName } from '../services/files/untrusted_names';
import { useAppTheme } from '../theme/app_theme';
import { mediaWords } from './bubble_speech';

/**
 * The object is an effect dependency in `useThumb` and a prop of the memoized body, so a caller
 * should keep one instance: a new object on each render would load each thumbnail again.
 */
export interface MediaActions {
  onSave(message: JsonMap): void;
  onOpenImage(message: JsonMap): void;
  onOpenVideo(message: JsonMap): void;
  /** The host client for downloads, or null while there is none. */
  files(): HostFiles | null;
}

// ---- Thumbnails (kept by services/chat/thumbnails.ts) ----------------------------------------------

export type ThumbState = { uri: string } | 'loading' | 'failed';

/**
 * Starts as 'loading' and ends as a uri or 'failed'. A failed load is not tried again until the
 * message id, the company or `actions` changes.
 */
function useThumb(message: JsonMap, companyId: number, actions: MediaActions): ThumbState {
  const id = intOf(message, 'id');
  const [state, setState] = useState<ThumbState>('loading');
  useEffect(() => {
    // Belongs to this run of the effect alone. A load that ends after the id changed or the row
    // left is dropped, so an old picture can't replace the new one.
    let live = true;
    // Without this, a row that gets another message would show the previous picture until the new
    // load ends.
    setState('loading');
    loadThumb(actions.files(), companyId, id).then(
      (uri) => live && setState({ uri }),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [actions, companyId, id]);
  return state;
}

// ---- Voice messages ---------------------------------------------------------------------------

/** A generator whose numbers in [0, 1) depend only on the seed (mulberry32). */
export function seeded(seed: number): () => number {
  // Makes the seed an unsigned 32-bit number, so negative ids work too: -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them
    // to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The `>>> 0` removes the sign before the division, so the result is never negative and stays
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bar heights of a voice message's waveform: one bar every 5.5 px that fits whole. */
export function waveBars(id: number, width: number, height: number): number[] {
  // The first bar needs only its own 3 px, each further one 5.5. For a width of 170: 167 / 5.5 =
  // 30.36, so 30 + 1 = 31 bars, the last from 165 to 168. Below 3 px there is none.
  const count = width >= 3 ? Math.floor((width - 3) / 5.5) + 1 : 0;
  // The same id gives the same heights on each render, so the bars hold still while the position
  // moves. Id 0 shares the seed 1.
  const next = seeded(id || 1);
  // For a height of 30 this gives 5 up to just under 29, so a bar never vanishes or fills the
  // whole box.
  return Array.from({ length: count }, () => next() * (height - 6) + 5);
}

/** Played share of a voice message, 0 to 1 (0 while the duration is under a millisecond). */
export function progressOf(position: number, duration: number): number {
  // A position past the end counts as 1 and a negative one as 0; 1500 of 6000 gives 0.25.
  return duration < 1 ? 0 : Math.max(0, Math.min(1, position / duration));
}

/**
 * Both the bar count and the `wave` style use this width. The bar width 3 and the step 5.5 are
 * repeated in `waveBars`, in the row's `left` and in the `bar` style, and have to change together.
 */
const WAVE_WIDTH = 170;
const WAVE_HEIGHT = 30;

/**
 * The file is fetched and the player made on the first tap, not when the row appears. Later taps
 * pause and resume that same player.
 */
function Voice({
  message,
  companyId,
  actions,
}: {
  message: JsonMap;
  companyId: number;
  actions: MediaActions;
}) {
  const theme = useAppTheme();
  const id = intOf(message, 'id');
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  // Position and duration come only from the player's reports, so both are 0 until it has been
  // opened.
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const player = useRef<AudioPlayer | null>(null);
  // The voice file is being fetched and its player made: a tap meanwhile makes no second one.
  const opening = useRef(false);
  // Tells the awaits in `toggle` whether the row is still there once they resume.
  const alive = useRef(true);

  // The player exists only while the row is shown.
  useEffect(() => {
    // Set again here because React's strict mode runs effect, clean-up and effect on the same refs
    // in development; otherwise it would stay false after the second run.
    alive.current = true;
    return () => {
      alive.current = false;
      player.current?.release();
      player.current = null;
    };
  }, []);

  // Failures end in the `catch` below, which is why the button can call this with `void` and not
  // wait for it.
  const toggle = async (): Promise<void> => {
    if (playing) {
      player.current?.pause();
      setPlaying(false);
      return;
    }
    if (opening.current) return;
    try {
      if (!player.current) {
        // A ref set before the first await, so a second tap sees it at once; state would only show
        // after the next render.
        opening.current = true;
        setLoading(true);
        const name = textOf(message, 'file_name') || 'voice.m4a';
        // A null path throws, as does a missing client, so that the `catch` takes the spinner away
        // and reports the reason.
        const path = copyPath(companyId, id, 'voice', name);
        if (path === null) throw new Error('The voice message has no usable file name.');
        // Asked for at the tap, so a client that came after the row was drawn still counts.
        const files = actions.files();
        if (!files) throw new Error('Not connected.');
        await fetchCopy(files, fileTarget(id), path);
        const p = await platform().media.openAudio(path);
        // The row left during the fetch or the opening. Its clean-up found no player then, so the
        // new one has to be released here or nothing would release it.
        if (!alive.current) {
          p.release();
          return;
        }
        // A report may carry only some of the fields. The checks are against undefined, so a
        // position of 0 is still taken over.
        p.onReport((r) => {
          if (r.position !== undefined) setPosition(r.position);
          if (r.duration !== undefined) setDuration(r.duration);
          // Back at position 0 the time text shows the duration again. The player is kept for the
          // next tap.
          if (r.ended) {
            setPlaying(false);
            setPosition(0);
          }
        });
        // From here on the clean-up effect owns the player and releases it with the row.
        player.current = p;
        setLoading(false);
      }
      await player.current.play();
      if (alive.current) setPlaying(true);
    } catch (e) {
      // With the row gone there is nothing to reset, and an error would concern a message no
      // longer shown.
      if (!alive.current) return;
      // After a failed fetch or opening there is still no player, so the next tap starts over. If
      // only `play` failed, the player is kept and the next tap just plays.
      setLoading(false);
      setPlaying(false);
      reportError('Could not play: ', e);
    } finally {
      // Runs on each way out of the `try`, the early return included; a flag left set would block
      // later taps.
      opening.current = false;
    }
  };

  const p = progressOf(position, duration);
  const bars = waveBars(intOrNull(message, 'id') ?? 1, WAVE_WIDTH, WAVE_HEIGHT);
  // While playing or paused midway this is the position, at the start the known duration, and
  // before the first opening the words.
  const timeText =
    playing || position > 0 ? _mmss(position) : duration > 0 ? _mmss(duration) : 'Voice message';
  // A bar counts as played once `p` reaches its share i / count. With 31 bars and `p` at 0.5 these
  // are bars 0 to 15; bar 0 is coloured even at 0.
  return (
    <View style={styles.voice} testID={`voice.${id}`}>
      <Pressable
        onPress={() => void toggle()}
        style={[styles.play, { backgroundColor: theme.colors.primary }]}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause' : 'Play'}
        testID={`voice.toggle.${id}`}
      >
        {loading ? (
          <ActivityIndicator color={theme.colors.onPrimary} size="small" accessibilityLabel="Loading" />
        ) : (
          <MaterialCommunityIcons
            name={playing ? 'pause' : 'play'}
            size={26}
            color={theme.colors.onPrimary}
          />
        )}
      </Pressable>
      <View>
        <View style={styles.wave}>
          {bars.map((h, i) => (
            <View
              key={i}
              style={[
                styles.bar,
                {
                  left: 5.5 * i,
                  top: (WAVE_HEIGHT - h) / 2,
                  height: h,
                  backgroundColor:
                    p >= i / bars.length ? theme.colors.primary : theme.colors.onSurfaceVariant,
                  opacity: p >= i / bars.length ? 1 : 0.4,
                },
              ]}
            />
          ))}
        </View>
        <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]} testID={`voice.time.${id}`}>
          {timeText}
        </Text>
      </View>
    </View>
  );
}

// ---- The body ---------------------------------------------------------------------------------

export interface MediaBodyProps {
  message: JsonMap;
  /**
   * 'image', 'video' and 'audio' have bodies of their own; any other value gets the file row.
   */
  kind: string;
  mine: boolean;
  companyId: number;
  actions: MediaActions;
}

function Thumb({
  message,
  companyId,
  actions,
  video,
}: Omit<MediaBodyProps, 'kind' | 'mine'> & { video: boolean }) {
  const theme = useAppTheme();
  const id = intOf(message, 'id');
  const thumb = useThumb(message, companyId, actions);
  // A picture is 240 px wide once shown; until then (or when it failed) a 220 × 160 box.
  const box = video ? styles.videoBox : styles.imageBox;
  let inner: React.ReactNode;
  if (typeof thumb === 'object') {
    inner = (
      <Image
        source={{ uri: thumb.uri }}
        style={[styles.picture, video ? styles.videoBox : styles.imageShown]}
        resizeMode="cover"
        testID={`thumb.${id}`}
      />
    );
  } else if (thumb === 'loading') {
    inner = (
      <View
        style={[box, styles.centre, { backgroundColor: video ? '#111' : theme.colors.surfaceContainerHigh }]}
      >
        <ActivityIndicator
          color={theme.colors.primary}
          accessibilityLabel="Loading"
          testID={`thumb.loading.${id}`}
        />
      </View>
    );
  } else {
    // A failed video shows no broken-picture icon, because the play disc is drawn over the box
    // anyway.
    inner = (
      <View
        style={[
          box,
          styles.centre,
          { backgroundColor: video ? '#0B0B0B' : theme.colors.surfaceContainerHigh },
        ]}
        testID={`thumb.failed.${id}`}
      >
        {video ? null : (
          <MaterialCommunityIcons name="image-broken-variant" size={40} color={theme.colors.outline} />
        )}
      </View>
    );
  }
  // The press works in all three states, so a message whose thumbnail failed can still be opened.
  return (
    <Pressable
      onPress={() => (video ? actions.onOpenVideo(message) : actions.onOpenImage(message))}
      accessibilityRole="button"
      accessibilityLabel={mediaWords(message, video ? 'video' : 'image')}
      accessibilityHint={video ? 'Plays the video' : 'Opens the picture'}
      testID={`media.${id}`}
      style={styles.mediaWrap}
    >
      {inner}
      {video ? (
        <>
          <View style={styles.playDisc}>
            <MaterialCommunityIcons name="play" size={32} color="#FFFFFF" />
          </View>
          <Text style={styles.videoSize}>{size(intOf(message, 'file_size'))}</Text>
        </>
      ) : null}
    </Pressable>
  );
}

function MediaBodyImpl({ message, kind, companyId, actions }: MediaBodyProps) {
  // Called before the early returns, since hooks must run in the same order on each render.
  const theme = useAppTheme();
  if (kind === 'image' || kind === 'video')
    return <Thumb message={message} companyId={companyId} actions={actions} video={kind === 'video'} />;
  if (kind === 'audio') return <Voice message={message} companyId={companyId} actions={actions} />;
  const id = intOf(message, 'id');
  return (
    <Pressable
      onPress={() => actions.onSave(message)}
      accessibilityRole="button"
      style={styles.file}
      testID={`file.${id}`}
    >
      <View style={styles.fileIcon}>
        <MaterialCommunityIcons name="file-document-outline" size={24} color="#FFFFFF" aria-hidden />
      </View>
      <View style={styles.fileText}>
        <Text style={[styles.fileName, { color: theme.colors.onSurface }]} numberOfLines={1}>
          {shownName(textOf(message, 'file_name'))}
        </Text>
        <Text style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
          {`${size(intOf(message, 'file_size'))} · tap to save`}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Props are compared by reference, so a message changed in place would not be drawn again; it
 * needs a new object.
 */
export const MediaBody = memo(MediaBodyImpl);

/**
 * The disc's `left` follows from the video box: (240 - 52) / 2 = 94. Change it together with
 * either width.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  mediaWrap: { borderRadius: 14, overflow: 'hidden' },
  picture: { borderRadius: 14 },
  imageShown: { width: 240, height: 180 },
  imageBox: { width: 220, height: 160 },
  videoBox: { width: 240, height: 150 },
  playDisc: {
    position: 'absolute',
    left: 94,
    top: '50%',
    marginTop: -26,
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoSize: {
    position: 'absolute',
    left: 8,
    bottom: 6,
    color: '#FFFFFF',
    fontSize: 11,
    textShadowColor: 'rgba(0,0,0,0.8)',
    textShadowRadius: 3,
  },
  voice: { width: 230, flexDirection: 'row', alignItems: 'center', gap: 10 },
  play: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  wave: { width: WAVE_WIDTH, height: WAVE_HEIGHT },
  bar: { position: 'absolute', width: 3, borderRadius: 1.5 },
  small: { fontSize: 12, marginTop: 2 },
  file: { flexDirection: 'row', alignItems: 'center', gap: 10, maxWidth: 260, minHeight: 48 },
  fileIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: '#2F6FED',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fileText: { flexShrink: 1 },
  fileName: { fontWeight: '700', fontSize: 15 },
});
