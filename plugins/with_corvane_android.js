// Config plugin: what the phone build needs in its Android manifest and resources beyond what the
// libraries' own plugins add: the permissions (and the libraries' permissions the app never uses,
// removed), the foreground services with their types (notifee's, and the open call's microphone
// service), the start of the background service after a reboot or an update (modules/corvane-boot),
// a network security config that allows plain HTTP only to 127.0.0.1 (the relay's local proxy) and,
// in debug builds only, also to the development server, the calls channel's ringtone and the
// notifications' small icon, and the release build's own signing key. Screen sharing runs under
// react-native-webrtc's own media-projection service, declared in the library's manifest.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { ringtoneWav, SMALL_ICON } = require('./android_resources');
const withReleaseSigning = require('./with_release_signing');

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.WAKE_LOCK',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.VIBRATE',
  // A call's audio through a Bluetooth headset (Android 12 and later ask for it at run time).
  'android.permission.BLUETOOTH_CONNECT',
  // The open call keeps its microphone in the background (CorvaneCall's CallService).
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];

/**
 * Permissions the libraries declare that the app never uses, removed from the merged manifest:
 * drawing over other apps (react-native-webrtc's plugin; the ringing page comes through the
 * full-screen intent) and exact alarms (notifee; the app schedules no notifications).
 */
const REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
];

/**
 * notifee's own service runs the background connection, as a special-use service (a standing
 * connection to the company's own server; docs/phone_build.md gives the reason), with the use
 * stated in the property Android and the store read; an open call keeps its microphone in the
 * background under a service of its own (a call page open, the microphone allowed).
 */
const SPECIAL_USE =
  "Keeps the member's connection to their company's own chat server (a PC of the company, " +
  'reached without a push service) open while the app is closed, so that new messages and ' +
  'incoming calls are shown as they arrive. The member turns it off in Settings.';
const SERVICES = [
  { name: 'app.notifee.core.ForegroundService', types: 'specialUse', specialUse: SPECIAL_USE },
  { name: 'expo.modules.corvanecall.CallService', types: 'microphone' },
];

/** Hosts that may be reached over plain HTTP: the relay's local proxy; in debug builds also Metro. */
const CLEARTEXT_HOSTS = ['127.0.0.1'];
// Metro through `adb reverse` (localhost) and the emulator's address of the development machine.
const DEBUG_CLEARTEXT_HOSTS = [...CLEARTEXT_HOSTS, 'localhost', '10.0.2.2'];

function networkSecurityConfig(hosts, comment) {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${comment} -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/** The files the plugin writes under app/src: [source set, resource path, contents]. */
function resourceFiles() {
  return [
    [
      'main',
      'xml/network_security_config.xml',
      networkSecurityConfig(
        CLEARTEXT_HOSTS,
        "Plain HTTP only to the relay's local proxy on 127.0.0.1; everything else is HTTPS.",
      ),
    ],
    [
      // With a network security config the debug manifest's usesCleartextTraffic is ignored; the
      // debug source set's copy of the config replaces the main one in debug builds only.
      'debug',
      'xml/network_security_config.xml',
      networkSecurityConfig(
        DEBUG_CLEARTEXT_HOSTS,
        "Debug builds: plain HTTP to the relay's local proxy and to the development server (Metro).",
      ),
    ],
    ['main', 'raw/ringtone.wav', ringtoneWav()],
    ['main', 'drawable/ic_stat.xml', SMALL_ICON],
  ];
}

/** Starts the background service after a reboot or an update of the app (modules/corvane-boot). */
const BOOT_RECEIVER = 'expo.modules.corvaneboot.BootReceiver';
const BOOT_TASK_SERVICE = 'expo.modules.corvaneboot.ServiceStartTask';

function withServices(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const removed = (p) => REMOVED_PERMISSIONS.includes(p.$['android:name']);
    manifest['uses-permission'] = [
      ...(manifest['uses-permission'] ?? []).filter((p) => !removed(p)),
      ...REMOVED_PERMISSIONS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ];
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    app.service = (app.service ?? []).filter((s) => !SERVICES.some((w) => w.name === s.$['android:name']));
    for (const { name, types, specialUse } of SERVICES) {
      app.service.push({
        $: {
          'android:name': name,
          'android:exported': 'false',
          'android:foregroundServiceType': types,
          ...(name.startsWith('app.notifee') ? { 'tools:replace': 'android:foregroundServiceType' } : {}),
        },
        ...(specialUse
          ? {
              property: [
                {
                  $: {
                    'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
                    'android:value': specialUse,
                  },
                },
              ],
            }
          : {}),
      });
    }
    app.service = app.service.filter((s) => s.$['android:name'] !== BOOT_TASK_SERVICE);
    app.service.push({ $: { 'android:name': BOOT_TASK_SERVICE, 'android:exported': 'false' } });
    app.receiver = (app.receiver ?? []).filter((r) => r.$['android:name'] !== BOOT_RECEIVER);
    app.receiver.push({
      $: { 'android:name': BOOT_RECEIVER, 'android:exported': 'false' },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
            { $: { 'android:name': 'android.intent.action.MY_PACKAGE_REPLACED' } },
          ],
        },
      ],
    });
    return mod;
  });
}

function withResources(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      for (const [sourceSet, file, contents] of resourceFiles()) {
        const target = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', sourceSet, 'res', file);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, contents);
      }
      return mod;
    },
  ]);
}

module.exports = function withCorvaneAndroid(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withServices(config);
  config = withResources(config);
  return withReleaseSigning(config);
};
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.SERVICES = SERVICES;
module.exports.REMOVED_PERMISSIONS = REMOVED_PERMISSIONS;
