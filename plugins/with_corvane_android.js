// Config plugin: what the phone build needs in its Android manifest and resources beyond what the
// libraries' own plugins add: the permissions (and the libraries' permissions the app never uses,
// removed), the foreground services with their types (notifee's, and the open call's microphone
// service), and a network security config that allows plain HTTP only to 127.0.0.1 (the relay's
// local proxy). Screen sharing runs under react-native-webrtc's own media-projection service,
// declared in the library's manifest.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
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
 * notifee's own service runs the background connection; an open call keeps its microphone in the
 * background under a service of its own (a call page open, the microphone allowed).
 */
const SERVICES = [
  { name: 'app.notifee.core.ForegroundService', types: 'dataSync|mediaProjection' },
  { name: 'expo.modules.corvanecall.CallService', types: 'microphone' },
];

const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Plain HTTP only to the relay's local proxy on 127.0.0.1; everything else is HTTPS. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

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
    for (const { name, types } of SERVICES) {
      app.service.push({
        $: {
          'android:name': name,
          'android:exported': 'false',
          'android:foregroundServiceType': types,
          ...(name.startsWith('app.notifee') ? { 'tools:replace': 'android:foregroundServiceType' } : {}),
        },
      });
    }
    return mod;
  });
}

function withNetworkSecurityConfig(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), NETWORK_SECURITY_CONFIG);
      return mod;
    },
  ]);
}

module.exports = function withCorvaneAndroid(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withServices(config);
  return withNetworkSecurityConfig(config);
};
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.SERVICES = SERVICES;
module.exports.REMOVED_PERMISSIONS = REMOVED_PERMISSIONS;
