// Config plugin: release builds are signed with the keystore the build machine names, never with
// the template's debug key. The four values come from Gradle properties (~/.gradle/gradle.properties
// or -P) or, failing those, the environment; nothing secret is in the repository. A release task
// without them stops the build with a message that says what to set; debug builds are unaffected.
const { withAppBuildGradle } = require('expo/config-plugins');

const KEYS = [
  'CORVANE_UPLOAD_STORE_FILE',
  'CORVANE_UPLOAD_STORE_PASSWORD',
  'CORVANE_UPLOAD_KEY_ALIAS',
  'CORVANE_UPLOAD_KEY_PASSWORD',
];

const MARK = '// Corvane release signing';

const SIGNING_CONFIG = `        release {
            ${MARK}: the keystore from Gradle properties or the environment (docs/phone_build.md).
            def value = { String name -> (findProperty(name) ?: System.getenv(name))?.toString()?.trim() ?: null }
            if (value('CORVANE_UPLOAD_STORE_FILE')) {
                storeFile file(value('CORVANE_UPLOAD_STORE_FILE'))
                storePassword value('CORVANE_UPLOAD_STORE_PASSWORD')
                keyAlias value('CORVANE_UPLOAD_KEY_ALIAS')
                keyPassword value('CORVANE_UPLOAD_KEY_PASSWORD')
            }
        }
`;

const RELEASE_CHECK = `
${MARK}: a release task without the keystore is a build error, not a debug-signed APK.
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|install)\\w*Release\\w*/ }
    if (!releaseTask) return
    def value = { String name -> (findProperty(name) ?: System.getenv(name))?.toString()?.trim() ?: null }
    def missing = [${KEYS.map((k) => `'${k}'`).join(', ')}].findAll { !value(it) }
    if (missing) {
        throw new GradleException("Corvane release signing: set " + missing.join(', ') +
            " as Gradle properties (~/.gradle/gradle.properties) or environment variables; see docs/phone_build.md.")
    }
    def store = file(value('CORVANE_UPLOAD_STORE_FILE'))
    if (!store.isFile()) {
        throw new GradleException("Corvane release signing: the keystore " + store + " (CORVANE_UPLOAD_STORE_FILE) does not exist.")
    }
}
`;

/** app/build.gradle with the release signing config, used by the release build type. */
function withReleaseSigningGradle(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\}\s*\n)/;
  if (!debugConfig.test(gradle))
    throw new Error('Corvane release signing: app/build.gradle has no signingConfigs.debug.');
  let out = gradle.replace(debugConfig, `$1${SIGNING_CONFIG}`);
  const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!release.test(out))
    throw new Error('Corvane release signing: the release build type has no signingConfig.');
  out = out.replace(release, '$1signingConfig signingConfigs.release');
  return out + RELEASE_CHECK;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigningGradle(mod.modResults.contents);
    return mod;
  });
};
module.exports.KEYS = KEYS;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
