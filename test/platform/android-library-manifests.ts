// The Android manifests that a release build merges into the app's: the library manifest of every
// native module autolinking includes, and the manifest of every Android archive (.aar) such a library
// ships in its package (prebuilt modules, bundled Maven repositories). They are read from
// node_modules as they are; the merge below is the part of Gradle's manifest merger that decides
// which permissions and components end up in the installed app.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { XML } from 'expo/config-plugins';

export interface ManifestSource {
  /** Where it comes from, for messages: a package name, with the archive when it is one. */
  label: string;
  /** The package against which ".Name" is resolved. */
  namespace: string;
  xml: string;
}

export interface MergedPermission {
  name: string;
  maxSdk: number | null;
  from: string[];
}

export interface MergedComponent {
  tag: string;
  name: string;
  exported: boolean;
  permission: string | null;
  from: string[];
}

export interface MergedManifest {
  permissions: MergedPermission[];
  components: MergedComponent[];
  /** What the libraries ask for before the app's manifest has its say. */
  libraryPermissions: Set<string>;
  libraryComponents: Set<string>;
}

/** The reasons the app gives (plugins/with-manifest-entries.js). */
export interface AllowList {
  KEPT_PERMISSIONS: Record<string, string>;
  REMOVED_PERMISSIONS: Record<string, string>;
  EXPORTED_COMPONENTS: Record<string, string>;
}

const COMPONENT_TAGS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;

// ---- Reading the libraries ----

/** One entry of a zip archive (stored or deflated), or null when it has none of that name. */
export function zipEntry(file: string, wanted: string): Buffer | null {
  const data = fs.readFileSync(file);
  let end = -1;
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at--) {
    if (data.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end === -1) throw new Error(`${file} is not a zip archive`);
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  for (let index = 0; index < count; index++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: broken central directory`);
    const method = data.readUInt16LE(at + 10);
    const compressedSize = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const localHeader = data.readUInt32LE(at + 42);
    if (data.toString('utf8', at + 46, at + 46 + nameLength) === wanted) {
      const start = localHeader + 30 + data.readUInt16LE(localHeader + 26) + data.readUInt16LE(localHeader + 28);
      const body = data.subarray(start, start + compressedSize);
      if (method === 0) return body;
      if (method === 8) return zlib.inflateRawSync(body);
      throw new Error(`${file}: ${wanted} uses compression method ${method}`);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

function packageRootOf(sourceDir: string): string {
  for (let dir = sourceDir; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
  }
  throw new Error(`no package around ${sourceDir}`);
}

/** Every .aar in the package, not in its own build output or in packages nested below it. */
function archivesIn(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'build' && entry.name !== '.gradle') walk(path.join(dir, entry.name));
      } else if (entry.name.endsWith('.aar')) found.push(path.join(dir, entry.name));
    }
  };
  walk(root);
  return found.sort();
}

function gradleNamespace(sourceDir: string): string | null {
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const gradle = path.join(sourceDir, file);
    if (!fs.existsSync(gradle)) continue;
    const namespace = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(fs.readFileSync(gradle, 'utf8'));
    if (namespace) return namespace[1];
  }
  return null;
}

/** The manifest a library project's build.gradle names, else the default one. */
function sourceManifests(sourceDir: string): string[] {
  const named: string[] = [];
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const gradle = path.join(sourceDir, file);
    if (!fs.existsSync(gradle)) continue;
    for (const match of fs.readFileSync(gradle, 'utf8').matchAll(/manifest\.srcFile\s*\(?\s*["']([^"']+)["']/g)) {
      named.push(path.join(sourceDir, match[1]));
    }
  }
  const candidates = named.length > 0 ? named : [path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml')];
  return candidates.filter((file) => fs.existsSync(file));
}

function packageAttribute(xml: string): string | null {
  return /<manifest\b[^>]*\spackage="([\w.]+)"/.exec(xml)?.[1] ?? null;
}

interface Project {
  packageName: string;
  packageRoot: string;
  sourceDir: string;
}

/** The Android projects autolinking includes for the app in cwd: Expo modules and React Native libraries. */
export async function autolinkedProjects(cwd: string): Promise<Project[]> {
  const bin = path.join(cwd, 'node_modules', '.bin', 'expo-modules-autolinking');
  const run = async (args: string[]) => {
    const { stdout } = await promisify(execFile)(bin, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      maxBuffer: 16 * 1024 * 1024,
      timeout: 60_000,
    });
    return JSON.parse(stdout);
  };
  const [expoModules, reactNative] = await Promise.all([
    run(['resolve', '-p', 'android', '--json']),
    run(['react-native-config', '-p', 'android', '--json']),
  ]);
  const projects = new Map<string, Project>();
  const add = (packageName: string, sourceDir: string, packageRoot: string) => {
    const key = fs.realpathSync(sourceDir);
    if (!projects.has(key)) projects.set(key, { packageName, sourceDir, packageRoot });
  };
  for (const module of expoModules.modules as Array<{ packageName: string; projects?: Array<{ sourceDir: string }> }>) {
    for (const project of module.projects ?? []) add(module.packageName, project.sourceDir, packageRootOf(project.sourceDir));
  }
  const dependencies = reactNative.dependencies as Record<string, { root: string; platforms: { android?: { sourceDir: string } | null } }>;
  for (const [name, dependency] of Object.entries(dependencies)) {
    const android = dependency.platforms.android;
    if (android) add(name, android.sourceDir, dependency.root);
  }
  return [...projects.values()].sort((a, b) => a.packageName.localeCompare(b.packageName));
}

/** Every manifest the autolinked libraries bring: their own, and those of the archives they ship. */
export function libraryManifests(projects: Project[]): ManifestSource[] {
  const sources: ManifestSource[] = [];
  const archives = new Set<string>();
  for (const project of projects) {
    const namespace = gradleNamespace(project.sourceDir);
    for (const file of sourceManifests(project.sourceDir)) {
      const xml = fs.readFileSync(file, 'utf8');
      sources.push({ label: project.packageName, namespace: packageAttribute(xml) ?? namespace ?? project.packageName, xml });
    }
    for (const archive of archivesIn(project.packageRoot)) {
      if (archives.has(archive)) continue;
      archives.add(archive);
      const xml = zipEntry(archive, 'AndroidManifest.xml')?.toString('utf8');
      if (xml === undefined) continue;
      sources.push({ label: `${project.packageName} (${path.basename(archive)})`, namespace: packageAttribute(xml) ?? '', xml });
    }
  }
  return sources;
}

// ---- Merging ----

type Attributes = Record<string, string | undefined>;
interface Element {
  $?: Attributes;
  [child: string]: unknown;
}

function qualified(name: string, namespace: string): string {
  return name.startsWith('.') ? `${namespace}${name}` : name.includes('.') ? name : `${namespace}.${name}`;
}

function listOf(value: unknown): Element[] {
  return Array.isArray(value) ? (value as Element[]) : [];
}

interface Parsed {
  source: ManifestSource;
  permissions: Attributes[];
  components: Array<{ tag: string; attributes: Attributes; hasFilters: boolean }>;
}

async function parse(source: ManifestSource): Promise<Parsed> {
  const root = (await XML.parseXMLAsync(source.xml)) as { manifest?: Element };
  const manifest = root.manifest ?? {};
  const permissions = [...listOf(manifest['uses-permission']), ...listOf(manifest['uses-permission-sdk-23'])].map((entry) => entry.$ ?? {});
  const components: Parsed['components'] = [];
  for (const application of listOf(manifest.application)) {
    for (const tag of COMPONENT_TAGS) {
      for (const entry of listOf(application[tag])) {
        const attributes = { ...(entry.$ ?? {}) };
        if (attributes['android:name'] !== undefined) attributes['android:name'] = qualified(attributes['android:name'], source.namespace);
        components.push({ tag, attributes, hasFilters: listOf(entry['intent-filter']).length > 0 });
      }
    }
  }
  return { source, permissions, components };
}

function replaced(attributes: Attributes): Set<string> {
  return new Set(
    (attributes['tools:replace'] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
}

/**
 * The app's manifest over the libraries', as the merger treats permissions and components: the app's
 * tools:node="remove" takes an entry out whoever declared it, its tools:replace wins an attribute, and
 * a component with an intent filter and no android:exported counts as exported.
 */
export async function mergeManifests(app: ManifestSource, libraries: ManifestSource[]): Promise<MergedManifest> {
  const appParsed = await parse(app);
  const libraryParsed = await Promise.all(libraries.map(parse));

  const appPermissions = new Map(appParsed.permissions.map((attributes) => [attributes['android:name'] ?? '', attributes]));
  const declarations = new Map<string, Array<{ maxSdk: number | null; from: string }>>();
  const libraryPermissions = new Set<string>();
  for (const { source, permissions } of [appParsed, ...libraryParsed]) {
    for (const attributes of permissions) {
      const name = attributes['android:name'] ?? '';
      if (source !== app) libraryPermissions.add(name);
      const maxSdk = attributes['android:maxSdkVersion'];
      const list = declarations.get(name) ?? [];
      list.push({ maxSdk: maxSdk === undefined ? null : Number(maxSdk), from: source.label });
      declarations.set(name, list);
    }
  }
  const permissions: MergedPermission[] = [];
  for (const [name, list] of declarations) {
    const own = appPermissions.get(name);
    if (own?.['tools:node'] === 'remove') continue;
    let maxSdk: number | null;
    if (own !== undefined && replaced(own).has('android:maxSdkVersion')) maxSdk = Number(own['android:maxSdkVersion']);
    else maxSdk = list.some((entry) => entry.maxSdk === null) ? null : Math.max(...list.map((entry) => entry.maxSdk as number));
    permissions.push({ name, maxSdk, from: [...new Set(list.map((entry) => entry.from))] });
  }

  const merged = new Map<string, { tag: string; attributes: Attributes; hasFilters: boolean; from: string[]; removed: boolean }>();
  const libraryComponents = new Set<string>();
  // Libraries first, the app last: a later tools:replace (or the app's own value) wins.
  for (const { source, components } of [...libraryParsed, appParsed]) {
    for (const { tag, attributes, hasFilters } of components) {
      const name = attributes['android:name'] ?? '';
      if (source !== app) libraryComponents.add(name);
      const key = `${tag} ${name}`;
      const current = merged.get(key);
      if (current === undefined) {
        merged.set(key, {
          tag,
          attributes: { ...attributes },
          hasFilters,
          from: [source.label],
          removed: attributes['tools:node'] === 'remove',
        });
        continue;
      }
      current.from.push(source.label);
      current.hasFilters ||= hasFilters;
      if (attributes['tools:node'] === 'remove') current.removed = true;
      const wins = source === app ? new Set(Object.keys(attributes)) : replaced(attributes);
      for (const [attribute, value] of Object.entries(attributes)) {
        if (current.attributes[attribute] === undefined || wins.has(attribute)) current.attributes[attribute] = value;
      }
    }
  }
  const components: MergedComponent[] = [];
  for (const entry of merged.values()) {
    if (entry.removed) continue;
    const exported = entry.attributes['android:exported'];
    components.push({
      tag: entry.tag,
      name: entry.attributes['android:name'] ?? '',
      exported: exported === 'true' || (exported === undefined && entry.hasFilters),
      permission: entry.attributes['android:permission'] ?? null,
      from: entry.from,
    });
  }
  return { permissions, components, libraryPermissions, libraryComponents };
}

/** What the merged manifest holds without a reason given for it. */
export function entriesWithoutReason(merged: MergedManifest, allow: AllowList): string[] {
  const reason = (map: Record<string, string>, name: string) => (map[name] ?? '').trim() !== '';
  return [
    ...merged.permissions
      .filter((permission) => !reason(allow.KEPT_PERMISSIONS, permission.name))
      .map((permission) => `permission ${permission.name} (from ${permission.from.join(', ')})`),
    ...merged.components
      .filter((component) => component.exported && !reason(allow.EXPORTED_COMPONENTS, component.name))
      .map((component) => `exported ${component.tag} ${component.name} (from ${component.from.join(', ')})`),
  ];
}
