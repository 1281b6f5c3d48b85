// Config plugin: what the phone build needs in its Android manifest and resources beyond what the
// libraries' own plugins add: the permissions, the foreground-service types of notifee's service and
// of the screen-sharing service, and a network security config that allows plain HTTP only to
// 127.0.0.1 (the relay's local proxy).
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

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
];

/**
 * notifee's own service runs the background connection, as a special-use service (a standing
 * connection to the company's own server; docs/phone_build.md gives the reason), with the use
 * stated in the property Android and the store read; screen sharing has a service of its own.
 */
const SPECIAL_USE =
  "Keeps the member's connection to their company's own chat server (a PC of the company, " +
  'reached without a push service) open while the app is closed, so that new messages and ' +
  'incoming calls are shown as they arrive. The member turns it off in Settings.';
const SERVICES = [
  { name: 'app.notifee.core.ForegroundService', types: 'specialUse', specialUse: SPECIAL_USE },
  { name: 'expo.modules.corvanescreen.ScreenCaptureService', types: 'mediaProjection' },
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
                { $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': specialUse } },
              ],
            }
          : {}),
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
