// Self-update outside any app store: ask the API server for the latest published build; when it is
// newer than the installed one and was not downloaded before, download the package with a progress
// notification and hand it to the package installer, which asks the user to confirm.
//
// Packages are taken only over HTTPS from the API server's own host: whoever can answer the update
// check can otherwise make the device install anything. When the answer names the package's SHA-256
// ("apk_sha256"), the downloaded file must have it before the installer sees it: a package changed or
// cut on its way is thrown away and reported like a failed download.
import axios, { type AxiosInstance } from 'axios';

import { decodeJson, JsonFraction, type JsonValue } from '../models/json';
import { isJsonObject } from '../models/json-read';
import { facility } from '../platform';
import type { DownloadProgress, Facilities } from '../platform/types';
import { Constants } from '../utils/constants';
import { logger } from '../utils/logger';
import { formatUri, parseAuthority, parseUriReference, resolveUriReference } from '../utils/uri';
import { NotificationService, parseInteger, updatePercent } from './notification-service';
import { servicesTexts } from './services-texts';
import { singleton } from './singletons';

export const LAST_PROMPTED_VERSION_KEY = 'app_update_last_prompted_version_code';
export const DEFAULT_UPDATE_FILE_NAME = 'quorvi-update.apk';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
export const UPDATE_CONNECT_TIMEOUT_MS = 12_000;
export const UPDATE_RECEIVE_TIMEOUT_MS = 600_000;

/** The screen that started the check: its one message goes there while it is still shown. */
export interface UpdateCheckContext {
  readonly mounted: boolean;
  showMessage(text: string): void;
}

/** What the update notifications need; NotificationService by default. */
export type UpdateNotifications = Pick<NotificationService, 'showUpdateDownloadProgress' | 'showUpdateReady' | 'showUpdateFailed'>;

type UpdateFacility = 'http' | 'preferences' | 'files' | 'downloader' | 'digest' | 'packageInfo' | 'fileOpener';

export interface AppUpdateServiceDeps {
  /** Facilities by key; the installed ones by default. */
  facilities?: Partial<Pick<Facilities, UpdateFacility>>;
  notifications?: UpdateNotifications;
  connectTimeoutMs?: number;
  /** Longest wait for the next bytes of the answer or the package. */
  receiveTimeoutMs?: number;
}

export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  fileName: string;
  apkUrl: string | null;
  /** The package's SHA-256 as the answer gives it (trimmed, lower case); null when it gives none. */
  apkSha256: string | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A value's text form as the manifest gives it: a number as written, so 15.0 stays "15.0". */
function textForm(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonFraction) return String(value);
  return JSON.stringify(value);
}

/** Reads the answer of the update endpoint; null when it is not a JSON object. */
export function readManifest(answer: JsonValue): UpdateManifest | null {
  if (!isJsonObject(answer)) return null;
  return {
    versionCode: parseInteger(textForm(answer.version_code)) ?? 0,
    versionName: textForm(answer.version_name) ?? '',
    fileName: textForm(answer.file_name) ?? DEFAULT_UPDATE_FILE_NAME,
    apkUrl: textForm(answer.apk_url),
    apkSha256: textForm(answer.apk_sha256)?.trim().toLowerCase() ?? null,
  };
}

/** The name the package is saved under: a plain name inside the temporary directory. */
export function updateFileName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  return name === '' || name === '.' || name === '..' ? DEFAULT_UPDATE_FILE_NAME : name;
}

/**
 * The package URL for the raw "apk_url": https on the API server's host only, a relative one resolved
 * against the API server; null otherwise. The URL handed on is the one written back from its parts,
 * so the downloader cannot read another host out of it than the one checked here.
 */
export function resolveUpdateUrl(raw: string | null, apiBaseUrl: string): string | null {
  if (raw === null || raw.trim() === '') return null;
  const text = raw.trim();
  const base = parseUriReference(apiBaseUrl);
  const reference = parseUriReference(text);
  if (base === null || base.scheme === null || base.authority === null || reference === null) return null;
  const baseAuthority = parseAuthority(base.authority);
  if (baseAuthority === null) return null;
  const absolute = /^https?:\/\//i.test(text);
  if (absolute && reference.authority === null) return null;
  const target = absolute ? reference : resolveUriReference(base, reference);
  if (target.scheme !== 'https' || target.authority === null) return null;
  const authority = parseAuthority(target.authority);
  // Credentials in a package URL are never needed, and they are where hosts are disguised.
  if (authority === null || authority.hasUserInfo || authority.host !== baseAuthority.host) return null;
  return formatUri({ ...target, fragment: null });
}

const shared = singleton(() => new AppUpdateService());

export class AppUpdateService {
  static get instance(): AppUpdateService {
    return shared.get();
  }

  /** True while a check runs; a second check meanwhile returns at once. */
  checkInProgress = false;

  constructor(private readonly _deps: AppUpdateServiceDeps = {}) {}

  private _facility<K extends UpdateFacility>(key: K): Facilities[K] {
    return (this._deps.facilities?.[key] as Facilities[K] | undefined) ?? facility(key);
  }

  private get _notifications(): UpdateNotifications {
    return this._deps.notifications ?? NotificationService.instance;
  }

  /** Runs one check; the caller does not wait for it, and it never fails. */
  async checkForUpdatesIfNeeded(context: UpdateCheckContext): Promise<void> {
    if (this.checkInProgress) return;
    this.checkInProgress = true;
    try {
      await this._check(context);
    } catch (error) {
      logger.debug('update check ended', error);
    } finally {
      this.checkInProgress = false;
    }
  }

  /** `_resolveAbsoluteUrl`, against the configured API server. */
  _resolveAbsoluteUrl(raw: string | null): string | null {
    return resolveUpdateUrl(raw, Constants.apiBaseUrl);
  }

  private _createClient(): AxiosInstance {
    const client = axios.create({
      baseURL: Constants.apiBaseUrl,
      adapter: (config) => this._facility('http').adapter(config),
      connectTimeout: this._deps.connectTimeoutMs ?? UPDATE_CONNECT_TIMEOUT_MS,
      receiveTimeout: this._deps.receiveTimeoutMs ?? UPDATE_RECEIVE_TIMEOUT_MS,
      timeout: 0,
      responseType: 'text',
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      validateStatus: (status) => status >= 200 && status < 300,
    });
    // No Authorization and none of the client headers of the REST client.
    client.defaults.headers.common = { Accept: 'application/json' };
    return client;
  }

  private async _check(context: UpdateCheckContext): Promise<void> {
    // Until the download starts, any failure ends the check silently.
    const answer = await this._createClient().get<string>('/api/app-update/latest');
    const manifest = readManifest(decodeJson(typeof answer.data === 'string' ? answer.data : ''));
    if (manifest === null) return;
    const url = this._resolveAbsoluteUrl(manifest.apkUrl);
    if (manifest.versionCode < 1 || url === null) return;
    // A digest that is no digest cannot vouch for any package.
    if (manifest.apkSha256 !== null && !SHA256_HEX.test(manifest.apkSha256)) return;

    const installed = parseInteger(await this._facility('packageInfo').buildNumber()) ?? 0;
    if (installed >= manifest.versionCode) return;
    const preferences = this._facility('preferences');
    if (((await preferences.getInt(LAST_PROMPTED_VERSION_KEY)) ?? 0) === manifest.versionCode) return;

    const files = this._facility('files');
    const target = files.join(await files.temporaryDirectory(), updateFileName(manifest.fileName));
    const { versionName } = manifest;
    const notifications = this._notifications;
    try {
      await notifications.showUpdateDownloadProgress(0, 0, versionName);
      await this._download(url, target, versionName);
      if (manifest.apkSha256 !== null) await this._verify(target, manifest.apkSha256);
      await preferences.setInt(LAST_PROMPTED_VERSION_KEY, manifest.versionCode);
      await notifications.showUpdateReady(versionName);
      const result = await this._facility('fileOpener').open(target, APK_MIME_TYPE);
      if (!result.opened) {
        await this._showFailed(versionName);
        if (context.mounted) context.showMessage(servicesTexts.update.cannotOpenInstaller(result.message));
      }
    } catch (error) {
      logger.debug('update not installed', error);
      await this._showFailed(versionName);
    }
  }

  /**
   * Throws unless the file's bytes have the expected SHA-256, and then deletes it: nothing that failed
   * the check stays where the installer could be pointed at it. The package is read whole (neither
   * platform library hashes a file piece by piece); it is as large as the app, tens of megabytes.
   */
  private async _verify(target: string, expected: string): Promise<void> {
    const files = this._facility('files');
    let actual = '';
    try {
      for (const byte of await this._facility('digest').sha256(await files.readBytes(target))) {
        actual += byte.toString(16).padStart(2, '0');
      }
    } finally {
      if (actual !== expected) {
        await files.delete(target).catch((error: unknown) => logger.debug('refused update package not deleted', error));
      }
    }
    if (actual !== expected) throw new Error('The downloaded package does not have the published SHA-256');
  }

  private async _showFailed(versionName: string): Promise<void> {
    try {
      await this._notifications.showUpdateFailed(versionName);
    } catch (error) {
      logger.debug('update failure not shown', error);
    }
  }

  /** The package into target, with progress once per whole percent and the receive timeout between bytes. */
  private async _download(url: string, target: string, versionName: string): Promise<void> {
    const controller = new AbortController();
    const receiveTimeoutMs = this._deps.receiveTimeoutMs ?? UPDATE_RECEIVE_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const restartClock = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), receiveTimeoutMs);
    };
    let lastPercent = 0;
    // Progress updates are not waited for while the package arrives, but they are before the check
    // goes on: one still being posted could otherwise replace the ready or the failure notification
    // with an ongoing one that cannot be swiped away.
    const posting = new Set<Promise<void>>();
    const onProgress = ({ received, total }: DownloadProgress) => {
      restartClock();
      const known = total ?? 0;
      const percent = updatePercent(received, known);
      if (percent === lastPercent) return;
      lastPercent = percent;
      const shown = this._notifications.showUpdateDownloadProgress(received, known, versionName).catch((error: unknown) => {
        logger.debug('update progress not shown', error);
      });
      posting.add(shown);
      void shown.then(() => posting.delete(shown));
    };
    restartClock();
    try {
      await this._facility('downloader').download(url, target, { onProgress, signal: controller.signal });
    } finally {
      if (timer !== null) clearTimeout(timer);
      await Promise.all(posting);
    }
  }
}
