// The Android project a build generates from app.json and the config plugins, and the manifest the
// installed app ends up with once the native libraries' manifests are merged into it. Prebuild runs in
// a temporary copy of the project (node_modules linked, not copied; Expo's own scratch files go inside
// the copy too); nothing generated is kept.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

import {
  type AllowList,
  autolinkedProjects,
  entriesWithoutReason,
  libraryManifests,
  type ManifestSource,
  mergeManifests,
  type MergedManifest,
} from './android-library-manifests';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
/**
 * The intent-filter list is optional on an activity, so NonNullable strips the undefined before
 * [number] takes the type of one element.
 */
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

/**
 * Resolved from this folder, two levels up, so the tests find the project whatever directory the
 * runner was started in.
 */
const root = path.resolve(__dirname, '../..');
/**
 * Goes into prebuild as the host of EXPO_PUBLIC_API_BASE_URL and is expected back as the host of
 * the web link filter, which ties the generated manifest to the configured server.
 */
const SERVER = 'chat.example.org';
const PACKAGE = 'app.quorvi.messenger';
const PERMISSION = 'android.permission.';

/**
 * These are the lists the plugin module itself exports, so the tests and the plugin cannot drift
 * apart. The type is written by hand because require gives no type here; a renamed export would
 * surface when the tests run, not when they compile.
 */
const entries: AllowList & {
  REMOVED_COMPONENTS: Array<{ tag: string; name: string; why: string }>;
  PRIVATE_COMPONENTS: Array<{ tag: string; name: string; why: string }>;
} = require('../../plugins/with-manifest-entries.js');

// What the features cannot do without; each must be granted, not merely allowed.
const ALWAYS = ['INTERNET', 'POST_NOTIFICATIONS', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'REQUEST_INSTALL_PACKAGES'].map(
  (name) => PERMISSION + name,
);
// Only up to this API level do the legacy storage permissions mean anything.
const LEGACY_STORAGE = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map((name) => PERMISSION + name);

// Given to prebuild in its environment: the generated project must not contain them, since Gradle
// reads the signing settings when it builds.
const SIGNING_ENV = {
  QUORVI_SIGNING_STORE_FILE: '/keys/upload-marker-7f3a.jks',
  QUORVI_SIGNING_STORE_PASSWORD: 'store-password-marker-7f3a',
  QUORVI_SIGNING_KEY_ALIAS: 'alias-marker-7f3a',
  QUORVI_SIGNING_KEY_PASSWORD: 'key-password-marker-7f3a',
};

// The template inside the installed expo package names the next SDK's versions in its package.json
// (its native files are those of this SDK), so prebuild says it would recommend them. Nothing else
// may be printed as a warning.
const TEMPLATE_VERSION_NOTICE = /^› Using (expo|react-native)@[\d.]+ instead of recommended \1@[~^]?[\d.]+\.$/;

// Prebuild needs the configuration, the plugins and whatever app.json points at, not the sources.
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'src', 'test', 'e2e', 'server', 'bench', 'data']);

// react-native-firebase's plugin refuses to run without a google-services.json. Real builds get the
// project's file; the test puts an inert one in its copy when the project names none.
const FIREBASE_APP_PLUGIN = '@react-native-firebase/app';
const STAND_IN_GOOGLE_SERVICES = {
  project_info: { project_number: '000000000000', project_id: 'quorvi-manifest-test' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      api_key: [{ current_key: 'none' }],
    },
  ],
  configuration_version: '1',
};

/**
 * Built once per run and shared by the tests below, so they must treat it as read-only. manifest
 * and manifestXml are the same generated file, parsed and raw: the parsed form serves the
 * attribute checks, the raw text is what mergeManifests takes. libraries is kept so that later
 * tests can repeat the merge with one more source.
 */
interface Prebuilt {
  directory: string;
  manifest: Manifest;
  manifestXml: string;
  warnings: string[];
  usesFirebase: boolean;
  libraries: ManifestSource[];
  merged: MergedManifest;
}

/**
 * A plugin entry is either a bare name or a pair of name and options, so 'x' and ['x', { a: 1 }]
 * both give 'x'. A config without plugins gives an empty list.
 */
function pluginNames(config: { plugins?: unknown[] }): string[] {
  return (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? String(plugin[0]) : String(plugin)));
}

/**
 * Fills the given directory, which must exist and be empty, with a copy of the project, runs
 * prebuild there, then reads back the manifest and merges the libraries' manifests into it. The
 * order matters: app.json has to be settled before the child process starts, and the manifest
 * exists only once it has finished. Rejects when prebuild exits with an error or runs out of time;
 * removing the directory is left to the caller.
 */
async function prebuild(directory: string): Promise<Prebuilt> {
  for (const entry of fs.readdirSync(root)) {
    // The exclusion is checked against top-level names only; a folder called data or test deeper
    // inside a copied one still comes along.
    if (!NOT_COPIED.has(entry)) fs.cpSync(path.join(root, entry), path.join(directory, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(directory, 'node_modules'), 'dir');
  // Expo unpacks its template into the temporary folder and leaves it there.
  const scratch = path.join(directory, '.tmp');
  // The folder has to exist before the child process is pointed at it through TMPDIR. Being inside
  // the copy, it goes away with it.
  fs.mkdirSync(scratch);

  const appJson = JSON.parse(fs.readFileSync(path.join(directory, 'app.json'), 'utf8'));
  // Taken from the configuration, not from the generated files, so the push test can compare the
  // Gradle output with an independent answer.
  const usesFirebase = pluginNames(appJson.expo).includes(FIREBASE_APP_PLUGIN);
  const servicesFile: string | undefined = appJson.expo.android?.googleServicesFile;
  // Covers both a project that names no services file and one that names a file absent from the
  // copy. The path is resolved against the copy, since that is where prebuild will look for it.
  if (usesFirebase && (servicesFile === undefined || !fs.existsSync(path.join(directory, servicesFile)))) {
    fs.writeFileSync(path.join(directory, 'google-services.json'), JSON.stringify(STAND_IN_GOOGLE_SERVICES));
    // Spreading keeps the other Android settings, and also works when app.json has no android
    // section, because spreading undefined adds nothing. Only the copy's app.json is rewritten.
    appJson.expo.android = { ...appJson.expo.android, googleServicesFile: './google-services.json' };
    fs.writeFileSync(path.join(directory, 'app.json'), JSON.stringify(appJson, null, 2));
  }

  // Later keys win, so signing settings or a server address already set in the developer's shell
  // cannot replace the values the tests look for.
  const env = {
    ...process.env,
    ...SIGNING_ENV,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: scratch,
    EXPO_PUBLIC_API_BASE_URL: `https://${SERVER}`,
  };
  // The promisified call rejects on a non-zero exit code, so a failed prebuild stops here and no
  // half-made project is read. Its 120 seconds are shorter than the 180 of the hook that calls it,
  // so a hang ends with the child being killed and not with an abandoned process. The output limit
  // is raised to 16 MiB because Node terminates a child that exceeds it.
  const { stderr } = await promisify(execFile)('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: directory,
    env,
    timeout: 120_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const manifestPath = path.join(directory, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifestXml = fs.readFileSync(manifestPath, 'utf8');
  const libraries = libraryManifests(await autolinkedProjects(directory));
  return {
    directory,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath),
    manifestXml,
    warnings: stderr
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !TEMPLATE_VERSION_NOTICE.test(line)),
    usesFirebase,
    libraries,
    merged: await mergeManifests({ label: 'app', namespace: PACKAGE, xml: manifestXml }, libraries),
  };
}

/**
 * An absent intent-filter or action list counts as empty, so an activity without filters gives [].
 * A missing main activity throws. One VIEW action is enough to keep a filter, whatever other
 * actions it holds.
 */
function viewFilters(manifest: Manifest): IntentFilter[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return (activity['intent-filter'] ?? []).filter((filter) =>
    (filter.action ?? []).some((action) => action.$['android:name'] === 'android.intent.action.VIEW'),
  );
}

/**
 * Reduces a filter to plain values that toEqual can compare whole. Categories are sorted, so their
 * order in the XML does not matter; data entries keep theirs, which is why the expected list below
 * has https before http.
 */
function describeFilter(filter: IntentFilter) {
  return {
    autoVerify: (filter.$ as Record<string, string> | undefined)?.['android:autoVerify'] === 'true',
    categories: (filter.category ?? []).map((category) => category.$['android:name'].replace('android.intent.category.', '')).sort(),
    data: (filter.data ?? []).map((data) => {
      const attributes = data.$ as Record<string, string>;
      return attributes['android:host'] === undefined
        ? attributes['android:scheme']
        : `${attributes['android:scheme']}://${attributes['android:host']}`;
    }),
  };
}

/**
 * The recursive listing is flat, and each entry knows only its own name, so the path is joined
 * from parentPath. Directories and symbolic links are dropped, as isFile is false for both.
 */
function filesUnder(directory: string): string[] {
  return fs
    .readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the generated Android project', () => {
  let directory: string;
  let built: Prebuilt;

  beforeAll(async () => {
    // Assigned before prebuild runs, so that afterAll can still delete the folder when prebuild
    // fails.
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-prebuild-'));
    built = await prebuild(directory);
  }, 180_000);

  afterAll(() => {
    // The recursive delete removes the node_modules link itself and does not follow it, so the
    // real packages stay where they are.
    fs.rmSync(directory, { recursive: true, force: true });
  });

  test('is generated without a warning', () => {
    expect(built.warnings).toEqual([]);
  });

  test("starts in the dark style, on the app's background", () => {
    // expo-system-ui applies the style at start from this string; without it Android follows the system's.
    const values = path.join(built.directory, 'android', 'app', 'src', 'main', 'res', 'values');
    const strings = fs.readFileSync(path.join(values, 'strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>dark<\/string>/);
    // Read from the project's app.json, so a changed colour needs no edit here. The copy could
    // differ from it only in the android section.
    const background = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo.backgroundColor;
    expect(fs.readFileSync(path.join(values, 'colors.xml'), 'utf8')).toContain(`<color name="activityBackground">${background}</color>`);
  });

  test('allows no cleartext traffic and no backups', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(built.manifest).$ as Record<string, string>;
    expect(application['android:usesCleartextTraffic']).toBe('false');
    // From Android 7 on, a network security configuration takes precedence over
    // usesCleartextTraffic, so the 'false' above holds only while none is named.
    expect(application['android:networkSecurityConfig']).toBeUndefined();
    expect(application['android:allowBackup']).toBe('false');
  });

  test('merges every library manifest and every archive a library ships', () => {
    // What the issue found in the merged build: notifee's core archive and netinfo's own manifest.
    const labels = built.libraries.map((library) => library.label);
    // Guards the tests that follow: with an empty or shortened library list, the check for entries
    // without a reason could pass because there was nothing to report. Other libraries may be
    // present too.
    expect(labels).toEqual(
      expect.arrayContaining(['@react-native-community/netinfo', '@react-native-firebase/messaging', 'expo-file-system']),
    );
    // The digits in the archive's name are left open, so an upgrade of the package does not break
    // the match.
    expect(labels.some((label) => /^@notifee\/react-native \(core-[\d]+\.aar\)$/.test(label))).toBe(true);
    expect([...built.merged.libraryPermissions]).toEqual(
      expect.arrayContaining([`${PERMISSION}SCHEDULE_EXACT_ALARM`, `${PERMISSION}FOREGROUND_SERVICE`, `${PERMISSION}ACCESS_WIFI_STATE`]),
    );
    expect([...built.merged.libraryComponents]).toEqual(
      expect.arrayContaining(['app.notifee.core.NotificationReceiverActivity', 'app.notifee.core.AlarmPermissionBroadcastReceiver']),
    );
  });

  test('every permission and every exported component of the merged manifest has a reason', () => {
    expect(entriesWithoutReason(built.merged, entries)).toEqual([]);
  });

  test('holds the permissions the features need, the legacy storage ones only up to Android 12', () => {
    const granted = new Map(built.merged.permissions.map((permission) => [permission.name, permission]));
    // Filtering for the missing names, instead of checking one by one, makes a failure print
    // exactly which permissions are absent.
    expect(ALWAYS.filter((name) => !granted.has(name))).toEqual([]);
    // A legacy permission that is absent passes; one that is present must carry the bound. The
    // name is repeated on both sides of the comparison so that a failure says which permission was
    // wrong.
    for (const name of LEGACY_STORAGE.filter((legacy) => granted.has(legacy))) {
      expect({ name, maxSdk: granted.get(name)!.maxSdk }).toEqual({ name, maxSdk: 32 });
    }
  });

  test('takes out what the template and the libraries bring without need', () => {
    const names = built.merged.permissions.map((permission) => permission.name);
    expect(names.filter((name) => entries.REMOVED_PERMISSIONS[name] !== undefined)).toEqual([]);
    const components = new Map(built.merged.components.map((component) => [component.name, component]));
    expect(entries.REMOVED_COMPONENTS.filter(({ name }) => components.has(name))).toEqual([]);
    // The component must still be there, not merely unexported: for a missing one the lookup gives
    // undefined, which does not equal false.
    expect(entries.PRIVATE_COMPONENTS.map(({ name }) => components.get(name)?.exported)).toEqual(
      entries.PRIVATE_COMPONENTS.map(() => false),
    );
    // Push messages still reach the app, and only from Google Play services.
    expect(components.get('io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver')).toMatchObject({
      exported: true,
      permission: 'com.google.android.c2dm.permission.SEND',
    });
  });

  test('opens quorvi links with one filter, and web links to its own server only, verified', () => {
    const filters = viewFilters(built.manifest).map(describeFilter);
    // Comparing the whole list, not looking for a match, makes a second filter on the same scheme
    // fail.
    expect(filters.filter((filter) => filter.data.includes('quorvi'))).toEqual([
      { autoVerify: false, categories: ['BROWSABLE', 'DEFAULT'], data: ['quorvi'] },
    ]);
    // Matches http or https either bare or followed by a colon, so a filter with a scheme and no
    // host, which would claim links to every server, is also picked up and fails the comparison
    // below.
    const web = filters.filter((filter) => filter.data.some((data) => /^https?(:|$)/.test(data)));
    expect(web).toEqual([{ autoVerify: true, categories: ['BROWSABLE', 'DEFAULT'], data: [`https://${SERVER}`, `http://${SERVER}`] }]);
  });

  test('has the file provider through which self-update hands its package to the installer', () => {
    // expo-file-system declares it in its own manifest, merged into the app's at build time.
    const library = path.dirname(require.resolve('expo-file-system/package.json', { paths: [root] }));
    const paths = fs.readFileSync(path.join(library, 'android', 'src', 'main', 'res', 'xml', 'file_system_provider_paths.xml'), 'utf8');
    // A file provider can hand out only files under the roots its paths file declares; this one
    // opens the cache directory.
    expect(paths).toMatch(/<cache-path\b/);
    const provider = built.merged.components.find((component) => component.name === 'expo.modules.filesystem.FileSystemFileProvider');
    // Not exported, so other apps cannot query the provider directly. The installer reads the
    // package through a grant for that one URI, which is why grantUriPermissions is checked next.
    expect(provider).toMatchObject({ tag: 'provider', exported: false });
    const text = fs.readFileSync(path.join(library, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // The [^>]* parts may cross line breaks but not the end of the tag, so the attribute has to
    // sit on this very provider. If no tag matches, the value is undefined and the assertion
    // fails.
    expect(/<provider\b[^>]*\.FileSystemFileProvider"[^>]*>/.exec(text)?.[0]).toMatch(/android:grantUriPermissions="true"/);
  });

  test('carries the push configuration once the push library is in', () => {
    const gradle = fs.readFileSync(path.join(built.directory, 'android', 'app', 'build.gradle'), 'utf8');
    const servicesCopied = fs.existsSync(path.join(built.directory, 'android', 'app', 'google-services.json'));
    const applied = /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle);
    // Checked in both directions: with the push plugin configured both signs must be present, and
    // without it neither may be.
    expect({ applied, servicesCopied }).toEqual({ applied: built.usesFirebase, servicesCopied: built.usesFirebase });
  });

  test('signs a release only with the keystore named at build time, never with the debug key', () => {
    const gradle = fs.readFileSync(path.join(built.directory, 'android', 'app', 'build.gradle'), 'utf8');
    // Cutting at buildTypes first keeps the search for 'release {' from stopping at an earlier
    // block of that name, such as one among the signing configurations.
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    // The end is the first closing brace indented by eight spaces, which is the release block's
    // own; blocks nested in it close further to the right.
    const release = buildTypes.slice(buildTypes.indexOf('release {'), buildTypes.indexOf('\n        }', buildTypes.indexOf('release {')));
    expect(release).not.toMatch(/signingConfig/);
    // The signing at the end of the file picks its settings up when Gradle runs, or leaves the build unsigned.
    expect(gradle).toMatch(/android\.buildTypes\.getByName\('release'\)\.signingConfig = android\.signingConfigs\.findByName\('release'\)/);
    // The script must name the variables, while the next test shows that their values are nowhere
    // in the project.
    for (const variable of Object.keys(SIGNING_ENV)) expect(gradle).toContain(variable);
    expect(gradle).toMatch(/logger\.warn\('Quorvi: this release build is UNSIGNED/);
  });

  test('writes none of the signing settings it was run with into the generated project', () => {
    const markers = Object.values(SIGNING_ENV);
    const carrying = filesUnder(path.join(built.directory, 'android')).filter((file) => {
      // Latin-1 maps every byte to one character, so images and archives can be searched like
      // text, and the markers, being plain ASCII, are found unchanged.
      const text = fs.readFileSync(file, 'latin1');
      return markers.some((marker) => text.includes(marker));
    });
    expect(carrying).toEqual([]);
  });

  describe('the review of what a library brings', () => {
    // The label comes back in the reported text as '(from fixture)', and the namespace completes
    // names that start with a dot: '.Wake' is reported as org.example.fixture.Wake.
    const fixture = (body: string): ManifestSource => ({
      label: 'fixture',
      namespace: 'org.example.fixture',
      xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${body}</manifest>`,
    });

    // Each row holds a title, the body of the fixture's manifest and the entries expected to be
    // reported; an empty list means the app's manifest or the list of reasons covers it.
    test.each([
      [
        'a permission without a reason',
        '<uses-permission android:name="android.permission.READ_CONTACTS"/>',
        ['permission android.permission.READ_CONTACTS (from fixture)'],
      ],
      [
        'an exported receiver without a reason',
        '<application><receiver android:name=".Wake" android:exported="true"/></application>',
        ['exported receiver org.example.fixture.Wake (from fixture)'],
      ],
      [
        'an activity with an intent filter and no android:exported',
        '<application><activity android:name="org.example.Open"><intent-filter><action android:name="android.intent.action.VIEW"/></intent-filter></activity></application>',
        ['exported activity org.example.Open (from fixture)'],
      ],
      ['a permission the app removes', '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM"/>', []],
      ['a permission with a reason', '<uses-permission android:name="android.permission.WAKE_LOCK"/>', []],
      [
        'an exported component the app removes',
        '<application><receiver android:name="app.notifee.core.AlarmPermissionBroadcastReceiver" android:exported="true"/></application>',
        [],
      ],
      [
        'an exported component the app keeps to itself',
        '<application><activity android:name="app.notifee.core.NotificationReceiverActivity" android:exported="true"/></application>',
        [],
      ],
      ['a component that is not exported', '<application><service android:name=".Work" android:exported="false"/></application>', []],
    ])('%s', async (_name, body, expected) => {
      // Repeats the real merge with the fixture as one more library, so the app's own manifest
      // meets it under the same conditions as the others. The shared list is copied, not extended,
      // which keeps the rows independent.
      const merged = await mergeManifests({ label: 'app', namespace: PACKAGE, xml: built.manifestXml }, [
        ...built.libraries,
        fixture(body),
      ]);
      // Only what the fixture brought is compared here; an entry from a real library is the
      // business of the test on the merged manifest above.
      expect(entriesWithoutReason(merged, entries).filter((entry) => entry.includes('fixture'))).toEqual(expected);
    });

    test("the app's bound on a legacy permission holds against a library that declares none", async () => {
      // tools:replace keeps the app's maxSdkVersion; without it the library's unbounded one would win.
      const merged = await mergeManifests({ label: 'app', namespace: PACKAGE, xml: built.manifestXml }, [
        ...built.libraries,
        fixture('<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>'),
      ]);
      expect(merged.permissions.find((permission) => permission.name === `${PERMISSION}WRITE_EXTERNAL_STORAGE`)?.maxSdk).toBe(32);
      // The second half is the counter-proof: with only the tools:replace marker taken out, the
      // same merge loses the bound, so the 32 above is due to the marker.
      const withoutBound = built.manifestXml.replace(/ tools:replace="android:maxSdkVersion"/g, '');
      const unbounded = await mergeManifests({ label: 'app', namespace: PACKAGE, xml: withoutBound }, [
        ...built.libraries,
        fixture('<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>'),
      ]);
      // null stands for a permission without a bound. A permission missing altogether would give
      // undefined and fail, so this also proves it is still there.
      expect(unbounded.permissions.find((permission) => permission.name === `${PERMISSION}WRITE_EXTERNAL_STORAGE`)?.maxSdk).toBeNull();
    });
  });
});
