// Config plugin: push through React Native Firebase when the build has its google-services.json.
// Without the file the build goes on without push and says so plainly, instead of stopping with
// the library's own error; CORVANE_REQUIRE_PUSH=1 (release builds) turns that into a build error.
const fs = require('fs');
const path = require('path');

const withFirebaseApp = require('@react-native-firebase/app/app.plugin.js');
const withFirebaseMessaging = require('@react-native-firebase/messaging/app.plugin.js');

const HOW_TO =
  'Download google-services.json for the package com.corvane.app from the Firebase console ' +
  '(Project settings, Your apps) and save it beside app.json, then run prebuild again.';

module.exports = function withFirebasePush(config) {
  const file = config.android?.googleServicesFile ?? './google-services.json';
  const found = fs.existsSync(path.resolve(config._internal?.projectRoot ?? process.cwd(), file));
  if (!found) {
    const message = `google-services.json was not found at ${file}: this build has no push wake-ups. ${HOW_TO}`;
    if (process.env.CORVANE_REQUIRE_PUSH === '1') throw new Error(message);
    // Expo reads the config (and loads this plugin afresh) several times in one build: say it once.
    // The mark lives in the environment, which outlives those reloads and reaches child processes.
    if (process.env.CORVANE_PUSH_FILE_WARNED !== '1') {
      process.env.CORVANE_PUSH_FILE_WARNED = '1';
      console.warn(`\n⚠ Corvane: ${message}\n`);
    }
    const android = { ...config.android };
    delete android.googleServicesFile;
    return { ...config, android };
  }
  config = { ...config, android: { ...config.android, googleServicesFile: file } };
  return withFirebaseMessaging(withFirebaseApp(config));
};
