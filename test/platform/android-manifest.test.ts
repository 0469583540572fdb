// The Android manifest that a build generates from app.json and the config plugins. Prebuild runs in a
// temporary copy of the project (node_modules linked, not copied); nothing generated is kept.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

const root = path.resolve(__dirname, '../..');
const SERVER = 'chat.example.org';
const PERMISSION = 'android.permission.';

// What the features need, and why. A plugin may add any of these; anything else fails the test.
const NEEDED: Record<string, string> = {
  INTERNET: 'the server',
  ACCESS_NETWORK_STATE: 'the connectivity monitor',
  POST_NOTIFICATIONS: 'message and update notifications',
  VIBRATE: 'notifications',
  WAKE_LOCK: 'push messages',
  'com.google.android.c2dm.permission.RECEIVE': 'push messages',
  READ_MEDIA_IMAGES: 'the gallery picker',
  READ_MEDIA_VIDEO: 'the gallery picker',
  READ_MEDIA_VISUAL_USER_SELECTED: 'the gallery picker under partial access',
  READ_EXTERNAL_STORAGE: 'the gallery on Android 12 and older',
  WRITE_EXTERNAL_STORAGE: 'saving to the gallery on Android 12 and older',
  REQUEST_INSTALL_PACKAGES: 'self-update',
};
const ALWAYS = ['INTERNET', 'POST_NOTIFICATIONS', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'REQUEST_INSTALL_PACKAGES'];
const REMOVED = ['SYSTEM_ALERT_WINDOW', 'RECORD_AUDIO', 'READ_MEDIA_AUDIO', 'CAMERA'];
// Only up to this API level do the legacy storage permissions mean anything.
const LEGACY_STORAGE = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

const short = (name: string) => (name.startsWith(PERMISSION) ? name.slice(PERMISSION.length) : name);

// Prebuild needs the configuration, the plugins and whatever app.json points at, not the sources.
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'src', 'test', 'e2e', 'server', 'bench']);

// react-native-firebase's plugin refuses to run without a google-services.json. Real builds get the
// project's file; the test puts an inert one in its copy when the project names none.
const FIREBASE_APP_PLUGIN = '@react-native-firebase/app';
const STAND_IN_GOOGLE_SERVICES = {
  project_info: { project_number: '000000000000', project_id: 'quorvi-manifest-test' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'app.quorvi.messenger' },
      },
      api_key: [{ current_key: 'none' }],
    },
  ],
  configuration_version: '1',
};

interface Prebuilt {
  directory: string;
  manifest: Manifest;
  usesFirebase: boolean;
}

function pluginNames(config: { plugins?: unknown[] }): string[] {
  return (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? String(plugin[0]) : String(plugin)));
}

/** Generates the native project in a copy of the project made in `directory`. */
async function prebuild(directory: string): Promise<Prebuilt> {
  for (const entry of fs.readdirSync(root)) {
    if (!NOT_COPIED.has(entry)) fs.cpSync(path.join(root, entry), path.join(directory, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(directory, 'node_modules'), 'dir');

  const appJson = JSON.parse(fs.readFileSync(path.join(directory, 'app.json'), 'utf8'));
  const usesFirebase = pluginNames(appJson.expo).includes(FIREBASE_APP_PLUGIN);
  const servicesFile: string | undefined = appJson.expo.android?.googleServicesFile;
  if (usesFirebase && (servicesFile === undefined || !fs.existsSync(path.join(directory, servicesFile)))) {
    fs.writeFileSync(path.join(directory, 'google-services.json'), JSON.stringify(STAND_IN_GOOGLE_SERVICES));
    appJson.expo.android = { ...appJson.expo.android, googleServicesFile: './google-services.json' };
    fs.writeFileSync(path.join(directory, 'app.json'), JSON.stringify(appJson, null, 2));
  }

  // Prebuild unpacks its template into the temporary folder and leaves it there: it gets one of its own.
  const scratch = path.join(directory, '.prebuild-tmp');
  fs.mkdirSync(scratch);
  const env = { ...process.env, TMPDIR: scratch, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: `https://${SERVER}` };
  await promisify(execFile)('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: directory,
    env,
    timeout: 120_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(directory, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  return { directory, manifest, usesFirebase };
}

function permissions(manifest: Manifest): Array<{ name: string; removed: boolean; maxSdk?: number }> {
  return (manifest.manifest['uses-permission'] ?? []).map((entry) => {
    const attributes = entry.$ as Record<string, string>;
    const maxSdk = attributes['android:maxSdkVersion'];
    return {
      name: short(attributes['android:name']),
      removed: attributes['tools:node'] === 'remove',
      ...(maxSdk === undefined ? {} : { maxSdk: Number(maxSdk) }),
    };
  });
}

function viewFilters(manifest: Manifest): IntentFilter[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return (activity['intent-filter'] ?? []).filter((filter) =>
    (filter.action ?? []).some((action) => action.$['android:name'] === 'android.intent.action.VIEW'),
  );
}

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

describe('the generated Android manifest', () => {
  let built: Prebuilt;
  // Made here, so that a prebuild that fails leaves nothing behind either.
  let directory: string | undefined;

  beforeAll(async () => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvi-prebuild-'));
    built = await prebuild(directory);
  }, 180_000);

  afterAll(() => {
    if (directory !== undefined) fs.rmSync(directory, { recursive: true, force: true });
  });

  test('allows no cleartext traffic and no backups', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(built.manifest).$ as Record<string, string>;
    expect(application['android:usesCleartextTraffic']).toBe('false');
    expect(application['android:networkSecurityConfig']).toBeUndefined();
    expect(application['android:allowBackup']).toBe('false');
  });

  test('asks only for the permissions the features need', () => {
    const all = permissions(built.manifest);
    const granted = all.filter((permission) => !permission.removed);
    expect(granted.map((permission) => permission.name).filter((name) => NEEDED[name] === undefined)).toEqual([]);
    expect(ALWAYS.filter((name) => !granted.some((permission) => permission.name === name))).toEqual([]);
    for (const permission of granted.filter((entry) => LEGACY_STORAGE.includes(entry.name))) {
      expect(permission).toEqual({ name: permission.name, removed: false, maxSdk: expect.any(Number) });
      expect(permission.maxSdk).toBeLessThanOrEqual(32);
    }
  });

  test('removes what the template and the libraries would add', () => {
    // Marked for removal, so that a library's own manifest cannot bring them back at the merge.
    const removed = permissions(built.manifest).filter((permission) => permission.removed);
    expect(REMOVED.filter((name) => !removed.some((permission) => permission.name === name))).toEqual([]);
  });

  test('opens quorvi links and web links to its own server, and only those', () => {
    const filters = viewFilters(built.manifest).map(describeFilter);
    expect(filters).toContainEqual({ autoVerify: false, categories: ['BROWSABLE', 'DEFAULT'], data: ['quorvi'] });
    const web = filters.filter((filter) => filter.data.some((data) => /^https?(:|$)/.test(data)));
    expect(web).toEqual([
      { autoVerify: true, categories: ['BROWSABLE', 'DEFAULT'], data: [`https://${SERVER}`, `http://${SERVER}`] },
    ]);
  });

  test('has the file provider through which self-update hands its package to the installer', () => {
    // expo-file-system declares it in its own manifest, merged into the app's at build time.
    const library = path.dirname(require.resolve('expo-file-system/package.json', { paths: [root] }));
    const text = fs.readFileSync(path.join(library, 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const provider = /<provider\b[^>]*\.FileSystemFileProvider"[^>]*>/.exec(text)?.[0] ?? '';
    expect(provider).toMatch(/android:exported="false"/);
    expect(provider).toMatch(/android:grantUriPermissions="true"/);
    const paths = fs.readFileSync(path.join(library, 'android', 'src', 'main', 'res', 'xml', 'file_system_provider_paths.xml'), 'utf8');
    expect(paths).toMatch(/<cache-path\b/);
    // …and nothing in the app's manifest takes it out again.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(built.manifest) as {
      provider?: Array<{ $: Record<string, string> }>;
    };
    const removedProviders = (application.provider ?? []).filter((entry) => entry.$['tools:node'] === 'remove');
    expect(removedProviders).toEqual([]);
  });

  test('carries the push configuration once the push library is in', () => {
    const gradle = fs.readFileSync(path.join(built.directory, 'android', 'app', 'build.gradle'), 'utf8');
    const servicesCopied = fs.existsSync(path.join(built.directory, 'android', 'app', 'google-services.json'));
    const applied = /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle);
    expect({ applied, servicesCopied }).toEqual({ applied: built.usesFirebase, servicesCopied: built.usesFirebase });
  });
});
