// The app's own Expo modules (modules/, Kotlin), each looked up on first use, so that a build
// without one fails where it is used, with its name, and not at start-up.
import { callModule } from '../../../modules/corvane-call';
import type { CallModule } from '../../../modules/corvane-call';
import { pageViewComponent, webViewModulePresent } from '../../../modules/corvane-webview';
import type { PageViewComponent } from '../../../modules/corvane-webview';

export type { CallModule } from '../../../modules/corvane-call';
export type {
  CertificateQuestion,
  HttpHead,
  IncomingExchange,
  NetModule,
} from '../../../modules/corvane-net';
export { netModule } from '../../../modules/corvane-net';
export type { InputContentEvent, InputModule } from '../../../modules/corvane-input';
export type { NotifyModule } from '../../../modules/corvane-notify';
export { notifyModule } from '../../../modules/corvane-notify';
export { inputModule } from '../../../modules/corvane-input';
export type { PhotosModule } from '../../../modules/corvane-photos';
export { photosModule } from '../../../modules/corvane-photos';
export type { ScreenModule } from '../../../modules/corvane-screen';
export { screenModule } from '../../../modules/corvane-screen';

/** A CallModule whose calls reach the native module only when made. */
export function deferredCallModule(): CallModule {
  return {
    take: () => callModule().take(),
    relock: () => callModule().relock(),
    callToken: () => callModule().callToken(),
    keepCall: (on, title) => callModule().keepCall(on, title),
    fullScreenAllowed: () => callModule().fullScreenAllowed(),
    openFullScreenSettings: () => callModule().openFullScreenSettings(),
    systemUi: (immersive) => callModule().systemUi(immersive),
    addListener: (event, listener) => callModule().addListener(event, listener),
  };
}

/** The app's own web view, or null when this build does not carry it. */
export function ownPageView(): PageViewComponent | null {
  return webViewModulePresent() ? pageViewComponent() : null;
}
