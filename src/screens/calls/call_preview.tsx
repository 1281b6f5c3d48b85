// The muted preview of a video call on the ringing page: the host's call page in preview mode.
// It uses no microphone or camera, signs nothing (the member has not answered) and sends no
// leave request when it goes away.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSession } from '../../hooks/use_session';
import { platform } from '../../platform';
import type { WebViewPage } from '../../platform';
import { BRIDGE_CHANNEL, CallBridge, isCallPage } from '../../services/calls/call_bridge';
import { ownId, pageCertificateOk, previewPageUrl } from '../../services/calls/call_api';

const PREVIEW_BACKGROUND = 0xff0e1013;

export function CallPreview({ convo, callerId }: { convo: string; callerId: number }) {
  const session = useSession();
  const [controller, setController] = useState<WebViewPage | null>(null);
  const pageRef = useRef<WebViewPage | null>(null);

  useEffect(() => {
    const client = session.client;
    const views = platform().webViews;
    if (!client || !views) return;
    let shown = true;
    const url = previewPageUrl(client, convo, ownId(session.me), callerId);
    const bridge = new CallBridge({
      pageUrl: url,
      runScript: (s) => pageRef.current?.runScript(s),
      live: () => shown && pageRef.current !== null,
      sign: () => null,
    });
    const page = views.open({
      url,
      channel: BRIDGE_CHANNEL,
      background: PREVIEW_BACKGROUND,
      mediaWithoutGesture: false,
      onMessage: (from, text) => bridge.handle(from, text),
      onPermission: () => false,
      onNavigation: (to) => isCallPage(url, to),
      acceptCertificate: (der) => pageCertificateOk(client, der),
      pinnedKey: client.pinnedKey,
    });
    pageRef.current = page;
    setController(page);
    return () => {
      shown = false;
      pageRef.current = null;
      void bridge.close();
      page.close();
    };
    // One preview per page life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!controller) return null;
  return (
    <View style={styles.fill} testID="call.preview">
      {(controller.view as React.ReactNode) ?? null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { ...StyleSheet.absoluteFill } });
