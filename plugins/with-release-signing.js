// Expo config plugin: the release build is signed with the project's own upload key, named when the
// build runs, and never with the debug key the template uses (its password is public, and self-update
// relies on every published build carrying the same signature).
//
// The keystore is given by Gradle properties (-Pquorvi.signing.storeFile=... or ~/.gradle/gradle.properties)
// or by environment variables, read by Gradle at build time: nothing of it is written into the generated
// project. Without them the release build is unsigned and the build says so; a partial setting, or a
// keystore that is not there, fails the release build with the names of what is missing.
const { withAppBuildGradle } = require('expo/config-plugins');

/** Each setting: its Gradle property, then its environment variable (the property wins). */
const SETTINGS = {
  storeFile: ['quorvi.signing.storeFile', 'QUORVI_SIGNING_STORE_FILE'],
  storePassword: ['quorvi.signing.storePassword', 'QUORVI_SIGNING_STORE_PASSWORD'],
  keyAlias: ['quorvi.signing.keyAlias', 'QUORVI_SIGNING_KEY_ALIAS'],
  // Optional: a PKCS12 keystore (keytool's default) has one password for the store and its key.
  keyPassword: ['quorvi.signing.keyPassword', 'QUORVI_SIGNING_KEY_PASSWORD'],
};

const BEGIN = '// @generated begin quorvi-release-signing (plugins/with-release-signing.js)';
const END = '// @generated end quorvi-release-signing';

const RELEASE_LINE = '            // Signed by the release signing at the end of this file, or not at all; never with the debug key.';

function setting(name) {
  const [property, variable] = SETTINGS[name];
  return `quorviSigningValue('${property}', '${variable}')`;
}

function describe(name) {
  const [property, variable] = SETTINGS[name];
  return `${variable} (or -P${property})`;
}

const SCRIPT = `${BEGIN}
// Release signing: the keystore is named when the build runs, by a Gradle property or an environment
// variable; neither its path nor its passwords are written here. Without one the release build is
// unsigned (and says so); it is never signed with the debug key.
def quorviSigningValue = { String property, String variable ->
    def value = project.findProperty(property)
    if (value == null) value = System.getenv(variable)
    return value == null || value.toString().trim().isEmpty() ? null : value.toString()
}
def quorviStoreFile = ${setting('storeFile')}
def quorviStorePassword = ${setting('storePassword')}
def quorviKeyAlias = ${setting('keyAlias')}
def quorviKeyPassword = ${setting('keyPassword')} ?: quorviStorePassword
def quorviSigningProblem = null
if (quorviStoreFile != null || quorviStorePassword != null || quorviKeyAlias != null) {
    def missing = []
    if (quorviStoreFile == null) missing << '${describe('storeFile')}'
    if (quorviStorePassword == null) missing << '${describe('storePassword')}'
    if (quorviKeyAlias == null) missing << '${describe('keyAlias')}'
    if (!missing.isEmpty()) {
        quorviSigningProblem = 'Release signing is incomplete, set ' + missing.join(', ')
    } else {
        def keystore = new File(quorviStoreFile.trim())
        // A relative path is taken from the project's root, where npm and Expo are run.
        if (!keystore.isAbsolute()) keystore = new File(rootDir.parentFile, quorviStoreFile.trim())
        if (!keystore.isFile()) {
            quorviSigningProblem = 'Release signing: there is no keystore at ' + keystore.path
        } else {
            def release = android.signingConfigs.create('release')
            release.storeFile = keystore
            release.storePassword = quorviStorePassword
            release.keyAlias = quorviKeyAlias
            release.keyPassword = quorviKeyPassword
        }
    }
}
android.buildTypes.getByName('release').signingConfig = android.signingConfigs.findByName('release')
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project == project && it.name.contains('Release') }) return
    if (quorviSigningProblem != null) throw new GradleException(quorviSigningProblem)
    if (android.signingConfigs.findByName('release') == null) {
        logger.warn('Quorvi: this release build is UNSIGNED: no keystore is configured. Set ${describe('storeFile')}, ' +
            '${describe('storePassword')} and ${describe('keyAlias')} to sign it; see the README, "Publishing an app update".')
    }
}
${END}
`;

/** The template's release build type signs with the debug key; that line goes. */
function withoutDebugReleaseSigning(contents) {
  const buildTypes = contents.indexOf('buildTypes {');
  const release = buildTypes === -1 ? -1 : contents.indexOf('release {', buildTypes);
  if (release === -1) throw new Error('with-release-signing: no release build type in app/build.gradle');
  const head = contents.slice(0, release);
  let body = contents.slice(release);
  body = body.replace(/^[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see .*\n/m, '');
  body = body.replace(/^[ \t]*signingConfig signingConfigs\.debug[ \t]*$/m, RELEASE_LINE);
  const block = body.slice(0, body.indexOf('\n        }'));
  if (/signingConfigs\.debug/.test(block)) throw new Error('with-release-signing: the release build type still names the debug key');
  return head + body;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') throw new Error('with-release-signing: app/build.gradle must be Groovy');
    let contents = withoutDebugReleaseSigning(modConfig.modResults.contents);
    const begin = contents.indexOf(BEGIN);
    if (begin !== -1) {
      const end = contents.indexOf(END, begin);
      contents = contents.slice(0, begin) + contents.slice(end + END.length).replace(/^\n/, '');
    }
    modConfig.modResults.contents = `${contents.replace(/\n*$/, '\n')}\n${SCRIPT}`;
    return modConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.SETTINGS = SETTINGS;
