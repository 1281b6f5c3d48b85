// CorvaneWebView: the app's own web view on android.webkit.WebView, for one page with its channel,
// the pinned certificate and the page's device requests answered by the app.
import type React from 'react';
import { requireNativeViewManager, requireOptionalNativeModule } from 'expo-modules-core';
import type { StyleProp, ViewStyle } from 'react-native';

/** A text the page posted to its channel (only frames of the allowed origin have the channel). */
export interface PageMessageEvent {
  /** The main frame's address when the message was posted. */
  readonly url: string;
  /** The origin of the frame that posted. */
  readonly origin: string;
  readonly mainFrame: boolean;
  readonly text: string;
}

/** A certificate that failed the system's validation; the load waits for `decideCertificate`. */
export interface CertificateEvent {
  readonly decision: number;
  /** The server's certificate, DER, base64. */
  readonly certificate: string;
  /** The key record (SubjectPublicKeyInfo, DER, base64) of that certificate as the platform's TLS stack read it. */
  readonly handshakeKey: string;
  readonly url: string;
}

/** A device request of a page of the allowed origin; it waits for `decidePermission`. */
export interface PermissionEvent {
  readonly request: number;
  readonly origin: string;
  readonly devices: readonly string[];
}

/** A load the view refused (it shows only the allowed page). */
export interface NavigationEvent {
  readonly url: string;
  readonly mainFrame: boolean;
}

/** The page could not be shown: "load" (the main frame failed), "channel", "renderer". */
export interface LoadFailedEvent {
  readonly reason: string;
  readonly url: string;
}

type Handler<T> = (event: { nativeEvent: T }) => void;

export interface PageViewProps {
  readonly url: string;
  /** Scheme, host, port and path of the one page the view may show; null allows none. */
  readonly allowedPage: string | null;
  readonly channel: string;
  readonly mediaWithoutGesture: boolean;
  /** ARGB. */
  readonly pageBackground: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly onPageMessage: Handler<PageMessageEvent>;
  readonly onCertificate: Handler<CertificateEvent>;
  readonly onPermission: Handler<PermissionEvent>;
  readonly onNavigation: Handler<NavigationEvent>;
  readonly onLoadFailed: Handler<LoadFailedEvent>;
}

/** The view's functions, reached through its ref. */
export interface PageViewHandle {
  /** Runs the script in the main frame. */
  evaluate(script: string): Promise<void>;
  decideCertificate(decision: number, proceed: boolean): Promise<void>;
  /** Grants the listed devices of the request; an empty list denies it. */
  decidePermission(request: number, devices: string[]): Promise<void>;
}

export type PageViewComponent = React.ComponentType<PageViewProps & { ref?: React.Ref<PageViewHandle> }>;

/** Whether this build carries the module (it is looked up once). */
let present: boolean | null = null;
export const webViewModulePresent = (): boolean =>
  (present ??= requireOptionalNativeModule('CorvaneWebView') !== null);

let component: PageViewComponent | null = null;
export const pageViewComponent = (): PageViewComponent =>
  (component ??= requireNativeViewManager<PageViewProps>('CorvaneWebView') as unknown as PageViewComponent);
