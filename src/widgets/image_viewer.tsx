// Full-screen viewers over a chat: a picture that zooms, and a video that plays.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Image, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { platform } from '../platform';
import type { MediaSource, VideoPlayer } from '../platform/ports';
import { copyPath, fetchCopy, fileTarget } from '../services/chat/chat_api';
import type { HostFiles } from '../services/chat/chat_api';
import type { JsonMap } from '../services/chat/records';
import { intOf, textOf } from '../services/chat/records';
import { loadThumb } from '../services/chat/thumbnails';
import { easeOutCubic, nativeDriver, useReducedMotion } from './motion';

/**
 * The `files` function is called when a fetch starts, so the client is the one of that moment, and
 * null makes the fetch fail. Its identity is an effect dependency in the hooks below: passing a
 * new function on each render would release the open copy and fetch again each time.
 */
export interface ViewerProps {
  message: JsonMap;
  companyId: number;
  files: () => HostFiles | null;
  onSave(): void;
  onClose(): void;
}

/**
 * Also the value that `clampZoom` falls back to when a scale is not a finite number.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;

/**
 * Keeps a scale within 1 to 6: 9 becomes 6 and 0.4 becomes 1. NaN and both infinities become 1
 * rather than the nearest bound, which covers a pinch whose starting distance was 0.
 */
export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(scale) ? scale : MIN_ZOOM));
}

/**
 * Distance between the first two touches, e.g. 50 for fingers 30 apart across and 40 down. Null
 * means fewer than two fingers, which is how the move handler tells a pinch from a pan. Page
 * coordinates are used because they do not depend on how the picture itself is moved or scaled.
 */
function spread(e: GestureResponderEvent): number | null {
  const t = e.nativeEvent.touches;
  if (!t || t.length < 2) return null;
  return Math.hypot(t[0].pageX - t[1].pageX, t[0].pageY - t[1].pageY);
}

/** A double tap zooms in to 2.5× from 1.2× or less, and back to 1× otherwise. */
export function doubleTapZoom(scale: number): number {
  return scale <= 1.2 ? 2.5 : 1;
}

/** A local copy shown through the platform's media source while the viewer is open. */
function useCopy(
  props: ViewerProps,
  kind: 'full' | 'video',
  mediaType: string,
): { uri: string | null; failed: boolean } {
  const [state, setState] = useState<{ uri: string | null; failed: boolean }>({ uri: null, failed: false });
  const id = intOf(props.message, 'id');
  const name = textOf(props.message, 'file_name');
  const { companyId, files } = props;
  useEffect(() => {
    let live = true;
    // Owned by this run of the effect; it stays null until the source is open and the viewer is
    // known to be still there.
    let source: MediaSource | null = null;
    (async () => {
      const path = copyPath(companyId, id, kind, name);
      const client = files();
      // Thrown inside the async function so that a missing path or client ends in the same catch
      // as a failed download.
      if (path === null || client === null) throw new Error('The file cannot be fetched.');
      // The copy has to be complete on the device before the media source is opened from its path.
      await fetchCopy(client, fileTarget(id), path);
      const s = await platform().media.source(path, mediaType);
      // If the viewer closed during the awaits, the cleanup has already run and found no source,
      // so the late one must be released here or nobody would do it.
      if (!live) return s.release();
      source = s;
      setState({ uri: s.uri, failed: false });
    })().catch(() => live && setState({ uri: null, failed: true }));
    // `live` goes false first, so a fetch still under way sets no state and releases its own
    // source. A source that was already handed over is released here, which gives each source
    // exactly one release.
    return () => {
      live = false;
      source?.release();
    };
  }, [companyId, files, id, kind, mediaType, name]);
  return state;
}

/**
 * The small picture used until the real media is there. A failed load is swallowed and leaves
 * null, since the callers can draw without it.
 */
function useThumbUri(props: ViewerProps): string | null {
  const [uri, setUri] = useState<string | null>(null);
  const { companyId, files } = props;
  const id = intOf(props.message, 'id');
  useEffect(() => {
    let live = true;
    loadThumb(files(), companyId, id).then(
      (u) => live && setUri(u),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [companyId, files, id]);
  return uri;
}

function Frame({
  props,
  children,
  testID,
}: {
  props: ViewerProps;
  children: React.ReactNode;
  testID: string;
}) {
  const reduced = useReducedMotion();
  // Starts fully visible when less motion is asked for, because the effect below then returns
  // without animating and would leave the viewer invisible at 0.
  const fade = useRef(new Animated.Value(reduced ? 1 : 0)).current;
  useEffect(() => {
    if (reduced) return;
    Animated.timing(fade, {
      toValue: 1,
      duration: 220,
      easing: easeOutCubic,
      useNativeDriver: nativeDriver,
    }).start();
  }, [fade, reduced]);
  // The children come before the top bar, so the bar is painted over the picture or video and its
  // buttons stay visible.
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: fade }]} testID={testID}>
      {children}
      <View style={styles.top}>
        <Pressable onPress={props.onClose} accessibilityLabel="Close" testID={`${testID}.close`}>
          <Text style={styles.topText}>✕</Text>
        </Pressable>
        <Text style={[styles.topText, styles.name]} numberOfLines={1}>
          {textOf(props.message, 'sender_name')}
        </Text>
        <Pressable onPress={props.onSave} testID={`${testID}.save`}>
          <Text style={styles.topText}>Save</Text>
        </Pressable>
      </View>
    </Animated.View>
  );
}

export function ImageViewer(props: ViewerProps): React.JSX.Element {
  const full = useCopy(props, 'full', 'image/*');
  const thumb = useThumbUri(props);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The pan handlers are created once and would otherwise keep seeing the view of the first
  // render. The ref is refreshed on each render so that they read the current scale and offset.
  const viewRef = useRef(view);
  viewRef.current = view;
  const lastTap = useRef(0);
  // The thumbnail stands in until the full copy is ready, and stays if that copy fails, because
  // `uri` is then null.
  const uri = full.uri ?? thumb;
  // Two fingers zoom between 1× and 6×; one finger pans a zoomed picture.
  const gesture = useRef<{ scale: number; x: number; y: number; spread: number | null }>({
    scale: 1,
    x: 0,
    y: 0,
    spread: null,
  });
  // `useRef` keeps the responder of the first render, so its handlers may only use refs, state
  // setters and functions outside the component.
  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: (e) => (e.nativeEvent.touches?.length ?? 0) >= 2,
      // One finger counts only on a zoomed picture and after more than 4 of travel: a move of (3,
      // 3) is about 4.2 and passes, (2, 3) is about 3.6 and does not. At 1× a single finger never
      // claims the gesture here.
      onMoveShouldSetPanResponder: (e, g) =>
        (e.nativeEvent.touches?.length ?? 0) >= 2 ||
        (viewRef.current.scale > 1 && Math.hypot(g.dx, g.dy) > 4),
      onPanResponderGrant: (e) => {
        gesture.current = { ...viewRef.current, spread: spread(e) };
      },
      onPanResponderMove: (e, g) => {
        const now = spread(e);
        const start = gesture.current;
        if (now !== null) {
          // A gesture that began with one finger has no starting distance, so the first move with
          // two fingers supplies it and the zoom starts at a ratio of 1 without a jump.
          if (start.spread === null) start.spread = now;
          // Starting at 2× with the fingers 100 apart, a distance of 150 gives 2 × 150 / 100 = 3×.
          // The offset is left as it was.
          setView({ ...viewRef.current, scale: clampZoom((start.scale * now) / start.spread) });
        } else if (viewRef.current.scale > 1) {
          // `g.dx` and `g.dy` are totals since the grant, so they are added to the starting
          // offset; adding them to the current one would count earlier moves again.
          setView({ ...viewRef.current, x: start.x + g.dx, y: start.y + g.dy });
        }
      },
      onPanResponderRelease: () => {
        // A picture pinched back to 1× is centred again, since one finger could no longer pan it
        // back into place.
        if (viewRef.current.scale <= 1) setView({ scale: 1, x: 0, y: 0 });
      },
    }),
  ).current;
  return (
    <Frame props={props} testID="viewer.image">
      <Pressable
        style={styles.fill}
        onPress={() => {
          const now = platform().clock.now();
          // Two presses less than 300 apart on the platform's clock make a double tap; a lone
          // press only records its time.
          if (now - lastTap.current < 300) {
            const scale = clampZoom(doubleTapZoom(viewRef.current.scale));
            // Zooming in keeps the current offset, while going back to 1× clears it for the same
            // reason as on release.
            setView({
              scale,
              x: scale === 1 ? 0 : viewRef.current.x,
              y: scale === 1 ? 0 : viewRef.current.y,
            });
          }
          lastTap.current = now;
        }}
        testID="viewer.image.picture"
        {...responder.panHandlers}
      >
        {uri ? (
          <Image
            source={{ uri }}
            resizeMode="contain"
            style={[
              styles.fill,
              { transform: [{ translateX: view.x }, { translateY: view.y }, { scale: view.scale }] },
            ]}
            testID="viewer.image.shown"
          />
        ) : (
          <ActivityIndicator color="#FFFFFF" style={styles.fill} accessibilityLabel="Loading the picture" />
        )}
      </Pressable>
    </Frame>
  );
}

/**
 * Shown for a failed download as well as a failed playback; the Save button belongs to `Frame` and
 * is there in both cases.
 */
const NO_VIDEO = 'This video could not be played. You can still save it.';

/** The player of the local copy while the viewer is open; `failed` when it cannot be fetched or played. */
function useVideo(props: ViewerProps): { player: VideoPlayer | null; failed: boolean } {
  const [state, setState] = useState<{ player: VideoPlayer | null; failed: boolean }>({
    player: null,
    failed: false,
  });
  const id = intOf(props.message, 'id');
  const name = textOf(props.message, 'file_name');
  const { companyId, files } = props;
  useEffect(() => {
    let live = true;
    let player: VideoPlayer | null = null;
    // Shared by the catch below and the player's own reports, which can arrive after closing,
    // hence the check of `live`.
    const fail = (): void => {
      if (live) setState({ player: null, failed: true });
    };
    (async () => {
      const path = copyPath(companyId, id, 'video', name);
      const client = files();
      if (path === null || client === null) throw new Error('The file cannot be fetched.');
      await fetchCopy(client, fileTarget(id), path);
      const p = await platform().media.openVideo(path);
      // As in `useCopy`, a player that opens after the cleanup ran has to be released on the spot.
      if (!live) return p.release();
      player = p;
      // A failure during playback swaps the player for the message, but the player itself is still
      // released only by the cleanup, through the local variable.
      p.onReport((r) => {
        if (r.failed) fail();
      });
      setState({ player: p, failed: false });
    })().catch(fail);
    return () => {
      live = false;
      player?.release();
    };
  }, [companyId, files, id, name]);
  return state;
}

export function VideoViewer(props: ViewerProps): React.JSX.Element {
  const video = useVideo(props);
  const thumb = useThumbUri(props);
  let body: React.ReactNode;
  // Failure is tested first, then the player; what remains is the loading state, a dimmed
  // thumbnail under a spinner.
  if (video.failed) {
    body = <Text style={[styles.topText, styles.centreText]}>{NO_VIDEO}</Text>;
  } else if (video.player) {
    // The platform's player, with the system's own controls.
    body = <View style={styles.fill}>{video.player.view as React.ReactNode}</View>;
  } else {
    body = (
      <View style={[styles.fill, styles.centre]}>
        {thumb ? (
          <Image
            source={{ uri: thumb }}
            style={[StyleSheet.absoluteFill, styles.half]}
            resizeMode="contain"
          />
        ) : null}
        <ActivityIndicator color="#FFFFFF" accessibilityLabel="Loading the video" />
      </View>
    );
  }
  return (
    <Frame props={props} testID="viewer.video">
      <View style={[styles.fill, styles.centre, styles.black]}>{body}</View>
    </Frame>
  );
}

/**
 * `top` is positioned absolutely, so the bar overlays the media and takes no height from it.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.87)', zIndex: 10 },
  fill: { flex: 1, width: '100%' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  centreText: { textAlign: 'center', padding: 24 },
  black: { backgroundColor: '#000' },
  half: { opacity: 0.5 },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  topText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  name: { flex: 1 },
});
