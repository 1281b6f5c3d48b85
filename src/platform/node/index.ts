import { NodeScreenCapture, RecordingScreenChannel } from './screen_capture';
import { RecordingSounds, RecordingVibrator, ScriptedWebViews } from './web_view';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Clock, DebugLog, Platform } from '../ports';
import { RealClock } from './clock';
import { mainContextFacilities } from './contexts';
import type { NodeNotifications, NotificationShade } from './notifications';
import type { NodePush, PushCloud } from './push';
import type { NodeServiceRunner } from './service_runner';
import { nodeCurve } from './curve';
import { NodeDeliverySettings } from './delivery';
import { NodeFileSystem } from './files';
import { createNodeHttp } from './http';
import { createNodeHttpServer } from './http_server';
import { ScriptedKeyboard } from './keyboard_content';
import { NodeShareReceiver } from './shares';
import { NodeFilePicker } from './picker';
import { NodeAudioRecorder, NodeCompanionPhotos } from './recorder';
import { NodeEncryptedStore } from './store';
import { NodeBrowserBack, NodeLauncher, NodePermissions } from './system';
import { createNodeWebRtc } from './webrtc';
import { RecordingSystemUi, ScriptedCallChannel } from './call_channel';
import { NodeClipboard, NodeFileExport, NodeHaptics, NodeMedia } from './media';
import type { StunAddress } from './webrtc';

export { RealClock, TestClock } from './clock';
export { isLoopback } from './http';
export { NodeEncryptedStore } from './store';
export { NodeFilePicker, pickedFromBytes, pickedFromPath } from './picker';
export { NodeAudioRecorder, NodeCompanionPhotos, wavFile } from './recorder';
export type { PhotoAnswer } from './recorder';
export { defaultShade, NotificationShade } from './notifications';
export { defaultPushCloud, PushCloud } from './push';
export { loopbackPeerConfig, loopbackStun } from './webrtc';
export { NodeBrowserBack, NodeLauncher, NodePermissions } from './system';
export { NodeDeliverySettings } from './delivery';
export { NodeShareReceiver } from './shares';
export type { OfferedFile } from './shares';
export {
  FakeAudioPlayer,
  FakeVideoPlayer,
  NodeClipboard,
  NodeFileExport,
  NodeHaptics,
  NodeMedia,
} from './media';
export type { StunAddress } from './webrtc';

/** Keeps every line for tests to read; echoes them when CORVANE_DEBUG is set. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
    // The variable is looked up on each call, so echoing can be switched while the process runs.
    // The line is kept either way.
    if (process.env.CORVANE_DEBUG) process.stderr.write(`${text}\n`);
  }
}

/**
 * Options left out fall back to defaults, some chosen here and others by the facility that
 * receives them. The whole object also goes to the background facilities, which pass cloneable
 * extras such as `trustedCa` and `stun` on to worker contexts.
 */
export interface NodePlatformOptions {
  /** Folder that holds this context's store, documents and temporary files. */
  root: string;
  /**
   * Defaults to a real clock. With a TestClock, a worker context is started with that clock's
   * current time and time zone; with another clock it receives null instead.
   */
  clock?: Clock;
  /** Extra certificate authorities (PEM) trusted for this run. */
  trustedCa?: string[];
  /** The notification shade; by default the one of this process run. */
  shade?: NotificationShade;
  /** The push service; by default the one of this process run. */
  pushCloud?: PushCloud;
  /** Modules holding the entry points that worker contexts run, by entry name. */
  entries?: Readonly<Record<string, string>>;
  /** The loopback STUN responder WebRTC uses; by default one the process starts on first use. */
  stun?: StunAddress;
}

/**
 * Concrete classes are named here so that a test can use their extra members without a cast, for
 * example `lines` on the log or `blockedChannels` on the delivery settings.
 */
export interface NodePlatform extends Platform {
  /**
   * The resolved absolute path, which can differ from the text given in the options.
   */
  readonly root: string;
  /**
   * Lines that worker contexts send as `log` notes are added here too, among those of the main
   * context.
   */
  readonly log: MemoryDebugLog;
  readonly service: NodeServiceRunner;
  readonly notifications: NodeNotifications;
  readonly delivery: NodeDeliverySettings;
  readonly push: NodePush;
  readonly shade: NotificationShade;
  readonly pushCloud: PushCloud;
  readonly permissions: NodePermissions;
  readonly launcher: NodeLauncher;
  readonly picker: NodeFilePicker;
  /**
   * Players are kept in the order they were opened, so a test finds the latest one at the end of
   * the list and sends its reports from there.
   */
  readonly media: NodeMedia;
  readonly clipboard: NodeClipboard;
  readonly haptics: NodeHaptics;
  readonly fileExport: NodeFileExport;
  readonly webViews: ScriptedWebViews;
  readonly vibrator: RecordingVibrator;
  readonly sounds: RecordingSounds;
  readonly screenCapture: NodeScreenCapture;
  readonly screenChannel: RecordingScreenChannel;
  readonly recorder: NodeAudioRecorder;
  readonly photos: NodeCompanionPhotos;
  readonly callChannel: ScriptedCallChannel;
  readonly systemUi: RecordingSystemUi;
  readonly browserBack: NodeBrowserBack;
  /**
   * A test inserts through this object; an item reaches only attached fields that accept its media
   * type.
   */
  readonly keyboardContent: ScriptedKeyboard;
  readonly shares: NodeShareReceiver;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  // Made absolute once, so a later change of working directory does not move the store or the
  // folders.
  const root = path.resolve(options.root);
  const documents = path.join(root, 'documents');
  const temporary = path.join(root, 'tmp');
  // Created synchronously, so both folders exist before a facility is built. Existing ones are
  // left as they are.
  for (const dir of [documents, temporary]) mkdirSync(dir, { recursive: true });
  const clock = options.clock ?? new RealClock();
  const log = new MemoryDebugLog();
  // The spread comes first so that the resolved root, the chosen clock and the new log win over
  // the caller's values. This call also sets the shade's background handler, so when platforms
  // share a shade, the order in which they are created matters.
  const facilities = mainContextFacilities({ ...options, root, clock, log });
  return {
    root,
    store: new NodeEncryptedStore(path.join(root, 'secure'), { log: (line) => log.line(line) }),
    clock,
    log,
    dirs: { documents, temporary },
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    files: new NodeFileSystem(),
    http: createNodeHttp({ clock, trustedCa: options.trustedCa }),
    ...facilities,
    delivery: new NodeDeliverySettings(),
    httpServer: createNodeHttpServer(),
    webrtc: createNodeWebRtc(options.stun),
    curve: nodeCurve,
    permissions: new NodePermissions(facilities.shade),
    launcher: new NodeLauncher(),
    picker: new NodeFilePicker(),
    media: new NodeMedia(),
    clipboard: new NodeClipboard(),
    haptics: new NodeHaptics(),
    fileExport: new NodeFileExport(),
    webViews: new ScriptedWebViews(),
    vibrator: new RecordingVibrator(),
    sounds: new RecordingSounds(),
    screenCapture: new NodeScreenCapture(options.stun),
    screenChannel: new RecordingScreenChannel(),
    recorder: new NodeAudioRecorder(clock),
    photos: new NodeCompanionPhotos(),
    callChannel: new ScriptedCallChannel(),
    systemUi: new RecordingSystemUi(),
    browserBack: new NodeBrowserBack(),
    keyboardContent: new ScriptedKeyboard(),
    shares: new NodeShareReceiver(temporary),
  };
}
