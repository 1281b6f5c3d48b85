// The call page: the host's "/callpage.html" in a web view, answering the page through the
// "QivBridge" script bridge. Opening the screen starts the call; closing it leaves the call.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../../hooks/use_session';
import { useBackAction } from '../../hooks/use_back_action';
import { platform } from '../../platform';
import type { WebViewPage } from '../../platform';
import {
  BRIDGE_CHANNEL,
  CallBridge,
  EXIT_FULL_SCRIPT,
  LEAVE_SCRIPT,
  isCallPage,
  isPageOrigin,
} from '../../services/calls/call_bridge';
import type { ShareHandle } from '../../services/calls/call_bridge';
import { callPageUrl, leaveCall, ownId, pageCertificateOk, signForPage } from '../../services/calls/call_api';
import type { HostClient } from '../../services/host/host_client';
import { NativeScreenShare } from '../../services/calls/screen_share';

export const MIC_REFUSED = 'Allow the microphone to join a call (Settings > Apps > Corvane > Permissions).';
export const MIC_MISSING = 'No microphone was found. Connect one, then try again.';
export const NO_WEB_VIEW = 'Calls cannot be shown on this device.';
export const OPEN_SETTINGS = 'Open settings';
const CALL_BACKGROUND = 0xff101114;

export interface CallScreenProps {
  convo: string;
  title: string;
  video: boolean;
  /** Closes the page (the navigator's back). */
  onClose(): void;
  /** Opens the chat screen of a conversation over the call page. */
  onOpenChat(convo: string): void;
}

/** The share for the call page's "screen-start"; null when not connected. */
function makeShare(
  client: HostClient | null,
  convo: string,
  iceServers: Record<string, unknown>[],
  icePolicy: string,
): ShareHandle | null {
  return client ? new NativeScreenShare({ convo, client, iceServers, icePolicy }) : null;
}

export function CallScreen({ convo, title, video, onClose, onOpenChat }: CallScreenProps) {
  const session = useSession();
  const [controller, setController] = useState<WebViewPage | null>(null);
  const [errorText, setErrorText] = useState('');
  const [fullScreen, setFullScreen] = useState(false);
  const full = useRef(false);
  const pageRef = useRef<WebViewPage | null>(null);
  const retry = useRef<(() => void) | null>(null);
  const latest = useRef({ onClose, onOpenChat });
  latest.current = { onClose, onOpenChat };

  useEffect(() => {
    let shown = true;
    let keeping = false;
    let bridge: CallBridge | null = null;
    const client = session.client;
    const setFull = (on: boolean) => {
      if (on !== full.current) platform().systemUi?.setMode(on ? 'immersive' : 'edgeToEdge');
      full.current = on;
      setFullScreen(on);
    };
    // The system left full screen by itself (a browser's Escape): as a back gesture in full screen.
    const offLeft =
      platform().systemUi?.onLeft(() => {
        if (full.current) pageRef.current?.runScript(EXIT_FULL_SCRIPT);
      }) ?? (() => undefined);
    const start = async (): Promise<void> => {
      const perms = platform().permissions;
      const mic = await perms.request('microphone').catch(() => false);
      if (video) await perms.request('camera').catch(() => false);
      const missing = !mic && (await perms.missing('microphone').catch(() => false));
      if (!shown) return;
      if (missing) {
        // Plugging one in is up to the member: the page waits with "Try again".
        retry.current = () => {
          retry.current = null;
          setErrorText('');
          void start();
        };
        return setErrorText(MIC_MISSING);
      }
      if (!mic) return setErrorText(MIC_REFUSED);
      const views = platform().webViews;
      if (!client || !views) return setErrorText(NO_WEB_VIEW);
      const url = callPageUrl(client, convo, ownId(session.me), title, video);
      bridge = new CallBridge({
        pageUrl: url,
        runScript: (s) => pageRef.current?.runScript(s),
        live: () => shown && pageRef.current !== null,
        // Only while this page is shown, and only while its host is the session's current host.
        sign: (method, target, hash) => (shown ? signForPage(session, client, method, target, hash) : null),
        log: (line) => platform().log.line(line),
        actions: {
          openChat: (c) => latest.current.onOpenChat(c),
          fullScreen: setFull,
          makeShare: (ice, policy) => makeShare(session.client, convo, ice, policy),
          ended: () => {
            // In full screen the page first leaves it, then the call page closes.
            if (full.current) setFull(false);
            latest.current.onClose();
          },
          failed: (message) => setErrorText(`The call could not start: ${message}`),
        },
      });
      const b = bridge;
      const page = views.open({
        url,
        channel: BRIDGE_CHANNEL,
        background: CALL_BACKGROUND,
        mediaWithoutGesture: true,
        onMessage: (from, text) => b.handle(from, text),
        onPermission: (origin) => isPageOrigin(url, origin),
        onNavigation: (to) => isCallPage(url, to),
        acceptCertificate: (der) => pageCertificateOk(client, der),
        pinnedKey: client.pinnedKey,
      });
      if (!shown) {
        page.close();
        return;
      }
      pageRef.current = page;
      setController(page);
      // The call keeps its microphone when the member leaves the app during it.
      keeping = true;
      void platform()
        .callChannel?.keepCall(true, `Call · ${title}`)
        .then((kept) => {
          if (!kept) platform().log.line('CALL: the call cannot keep the microphone in the background');
        })
        .catch(() => undefined);
    };
    void start();
    return () => {
      shown = false;
      offLeft();
      if (full.current) {
        full.current = false;
        platform().systemUi?.setMode('edgeToEdge');
      }
      const page = pageRef.current;
      pageRef.current = null;
      void bridge?.close();
      if (page) {
        try {
          page.runScript(LEAVE_SCRIPT);
        } catch {
          // the view is gone already
        }
        page.close();
      }
      if (client) void leaveCall(client, convo).catch(() => undefined);
      if (keeping)
        void platform()
          .callChannel?.keepCall(false, '')
          .catch(() => undefined);
    };
    // The call is the screen's whole life: it starts once and leaves when the screen closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBackAction(() => {
    if (!full.current) return false;
    pageRef.current?.runScript(EXIT_FULL_SCRIPT);
    return true;
  });

  let body: React.ReactNode;
  if (errorText !== '') {
    const launcher = platform().launcher;
    body = (
      <View style={styles.center}>
        <Text style={styles.error} testID="call.error">
          {errorText}
        </Text>
        {errorText === MIC_MISSING ? (
          <Button mode="contained" style={styles.retry} onPress={() => retry.current?.()} testID="call.retry">
            Try again
          </Button>
        ) : null}
        {errorText === MIC_REFUSED && launcher.hasAppSettings ? (
          // The one way to the settings page: the member's own tap.
          <Button
            mode="contained-tonal"
            style={styles.settings}
            onPress={() => void launcher.openAppSettings()}
            testID="call.settings"
          >
            {OPEN_SETTINGS}
          </Button>
        ) : null}
      </View>
    );
  } else if (!controller) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Loading the call" testID="call.loading" />
      </View>
    );
  } else {
    body = (
      <View style={styles.fill} testID="call.page">
        {(controller.view as React.ReactNode) ?? null}
      </View>
    );
  }
  // One tree in and out of full screen: the page's view stays mounted (a remount would reload the
  // call page and rejoin the call).
  return (
    <SafeAreaView
      style={[styles.fill, styles.dark]}
      edges={fullScreen ? [] : undefined}
      testID={fullScreen ? 'call.full' : 'call.screen'}
    >
      {fullScreen ? null : (
        <Appbar.Header>
          <Appbar.BackAction onPress={onClose} testID="call.back" />
          <Appbar.Content title={`Call · ${title}`} testID="call.title" />
        </Appbar.Header>
      )}
      {body}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dark: { backgroundColor: '#101114' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { textAlign: 'center', color: '#eeeeff' },
  retry: { marginTop: 16 },
  settings: { marginTop: 16 },
});
