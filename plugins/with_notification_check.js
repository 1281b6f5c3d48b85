// What the "Not getting notifications?" page needs in the manifest: the permission to ask the
// system, with its own dialog, to exempt the app from battery optimisation. Corvane's messages
// arrive over its own standing connection to the company's host, which is the kind of app
// Android's policy lets ask.
const { AndroidConfig } = require('expo/config-plugins');

const PERMISSIONS = ['android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'];

module.exports = function withNotificationCheck(config) {
  return AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
};
module.exports.PERMISSIONS = PERMISSIONS;
