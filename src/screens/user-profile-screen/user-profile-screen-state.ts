// One user's profile: the fields and algorithms of the profile screen, without React. The view draws
// `getSnapshot()` and calls the methods; the server, the live presence, the picker, the avatar
// compression (user-profile-screen-services.ts names the app's), the snack-bar and the navigator come
// in from outside, so all of it runs in tests.
import type { ShowSnackBar } from '../../controls/snack-bar';
import { DateTime } from '../../models/date-time';
import type { Presence } from '../../models/presence';
import type { PresenceEvent } from '../../models/realtime-events';
import type { User } from '../../models/user';
import type { PickedImage } from '../../platform/types';
import type { EventStream } from '../../services/event-stream';
import { resolveApiUrl } from '../../utils/avatar-utils';
import { displayName } from '../../utils/display-name';
import { sanitizeText, sanitizeTrimmedText } from '../../utils/text-sanitizer';
import { systemTimers, type Timers } from '../../utils/timers';
import { describeFailure } from '../failure-text';
import { ScreenState } from '../screen-state';
import { profileTexts as texts } from './user-profile-screen-texts';

/** The part of ApiService the screen uses. */
export interface ProfileApi {
  getMe(): Promise<User>;
  getUserProfile(userId: number): Promise<User>;
  getUserPresence(userId: number): Promise<Presence>;
  updateMyProfile(firstName: string, lastName: string, bio: string): Promise<User>;
  uploadMyAvatar(bytes: Uint8Array, fileName: string): Promise<User>;
}

export interface ProfileParams {
  user: User;
  isCurrentUser: boolean;
  onOpenChat?: () => void;
  onProfileUpdated?: (user: User) => void;
  /** Runs once the profile has closed, however it closed. */
  onClosed?: () => void;
}

/** The app's services the profile works with. */
export interface ProfileServices {
  api: ProfileApi;
  presence: EventStream<PresenceEvent>;
  pickImage: (options: { quality: number }) => Promise<PickedImage | null>;
  compressAvatar: (bytes: Uint8Array, fileName: string) => Promise<{ bytes: Uint8Array; fileName: string }>;
}

export interface ProfileScreenDeps extends ProfileServices {
  showSnackBar: ShowSnackBar;
  /** Leaves the screen (the navigator's back). */
  close: () => void;
  timers?: Timers;
  now?: () => DateTime;
}

export const PROFILE_UPDATED_DURATION_MS = 4000;
export const AVATAR_PICK_QUALITY = 92;

export interface ProfileEditFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly bio: string;
}

export interface AvatarViewerSnapshot {
  readonly url: string;
  /** The avatar's set time with its label, or null when the user has no avatar time. */
  readonly setAtLabel: string | null;
}

export interface ProfileScreenSnapshot {
  readonly user: User;
  readonly isCurrentUser: boolean;
  readonly canOpenChat: boolean;
  readonly isLoading: boolean;
  readonly isOnline: boolean;
  readonly isSaving: boolean;
  readonly isUploadingAvatar: boolean;
  readonly revealed: boolean;
  readonly displayName: string;
  readonly usernameText: string;
  readonly statusText: string;
  readonly bioText: string;
  /** The open edit sheet's fields; null while it is closed. */
  readonly editSheet: ProfileEditFields | null;
  readonly avatarViewer: AvatarViewerSnapshot | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The presence line under the name. */
export function profileStatusText(isOnline: boolean, lastSeen: DateTime | null, now: DateTime): string {
  if (isOnline) return texts.online;
  if (lastSeen === null) return texts.seenRecently;
  const seen = lastSeen.toLocal();
  const today = now.toLocal();
  const time = `${pad2(seen.hour)}:${pad2(seen.minute)}`;
  if (seen.year === today.year && seen.month === today.month && seen.day === today.day) return `${texts.seenTodayAt}${time}`;
  return `${texts.seenPrefix}${seen.day}.${seen.month}${texts.seenAt}${time}`;
}

/** DD.MM.YYYY HH:MM in local time; empty without an avatar time. */
export function formatAvatarSetAt(user: User): string {
  if (user.avatarSetAt === null) return '';
  const t = user.avatarSetAt.toLocal();
  return `${pad2(t.day)}.${pad2(t.month)}.${t.year} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

export class UserProfileScreenState extends ScreenState<ProfileScreenSnapshot> {
  private _isLoading = true;
  private _isOnline = false;
  private _lastSeen: DateTime | null = null;
  private _isSaving = false;
  private _isUploadingAvatar = false;
  private _revealed = false;

  private _user: User;
  private _editFields: ProfileEditFields | null = null;
  /** What a save that failed would have written: the next edit starts from it, so nothing typed is lost. */
  private _unsavedEdit: ProfileEditFields | null = null;
  private _editDone: ((save: boolean) => void) | null = null;
  private _avatarViewer: AvatarViewerSnapshot | null = null;
  /** The gallery is open for a new avatar; a second tap must not open it again. */
  private _picking = false;
  private readonly _timers: Timers;

  constructor(
    private readonly _params: ProfileParams,
    private readonly _deps: ProfileScreenDeps,
  ) {
    super(_deps.showSnackBar);
    this._user = _params.user;
    this._timers = _deps.timers ?? systemTimers;
  }

  get user(): User {
    return this._user;
  }

  // ---- lifecycle ----

  /** The screen is shown: load, follow presence, and start the entrance after the first frame. */
  protected override onMount(): void {
    this.hold(this._deps.presence.listen((event) => this._handlePresenceEvent(event)));
    void this.loadProfile();
    this._timers.afterNextFrame(() => {
      if (!this.mounted || this._revealed) return;
      this._revealed = true;
      this.notify();
    });
  }

  protected override onDispose(): void {
    // A sheet still open is closed without saving, so its waiting edit ends.
    this._editDone?.(false);
    this._params.onClosed?.();
  }

  // ---- loading and presence ----

  /** The user and their presence from the server; a failure keeps the caller's copy, shown as offline. */
  async loadProfile(): Promise<void> {
    const { api } = this._deps;
    const id = this._params.user.id;
    try {
      const [user, presence] = await Promise.all([
        this._params.isCurrentUser ? api.getMe() : api.getUserProfile(id),
        api.getUserPresence(id),
      ]);
      if (!this.mounted) return;
      this._user = user;
      this._isOnline = presence.online;
      this._lastSeen = presence.lastSeen;
      this._isLoading = false;
    } catch {
      // Silent: the caller's copy of the user stays, shown as offline.
      if (!this.mounted) return;
      this._isLoading = false;
    }
    this.notify();
  }

  private _handlePresenceEvent(event: PresenceEvent): void {
    if (!this.mounted || event.userId !== this._params.user.id) return;
    this._isOnline = event.online;
    this._lastSeen = event.lastSeen;
    this.notify();
  }

  // ---- editing ----

  /** The edit button: the sheet, then the save when the sheet closed through its save button. */
  async editProfile(): Promise<void> {
    if (!this._params.isCurrentUser || this._isSaving || this._editFields !== null) return;
    // After a save that failed the sheet opens with what was typed then, not with the saved profile.
    this._editFields = this._unsavedEdit ?? {
      firstName: sanitizeText(this._user.firstName),
      lastName: sanitizeText(this._user.lastName),
      bio: sanitizeText(this._user.bio),
    };
    this._unsavedEdit = null;
    this.notify();
    const save = await new Promise<boolean>((resolve) => {
      this._editDone = resolve;
    });
    const fields = this._editFields;
    this._editFields = null;
    this._editDone = null;
    if (this.mounted) this.notify();
    if (!save || fields === null || !this.mounted) return;

    this._isSaving = true;
    this.notify();
    try {
      const user = await this._deps.api.updateMyProfile(
        sanitizeTrimmedText(fields.firstName),
        sanitizeTrimmedText(fields.lastName),
        sanitizeTrimmedText(fields.bio),
      );
      if (this.mounted) {
        this._user = user;
        this._params.onProfileUpdated?.(user);
        this.showMessage(texts.profileUpdated, { durationMs: PROFILE_UPDATED_DURATION_MS });
      }
    } catch (error) {
      if (this.mounted) {
        this._unsavedEdit = fields;
        this.showMessage(describeFailure(error));
      }
    } finally {
      if (this.mounted) {
        this._isSaving = false;
        this.notify();
      }
    }
  }

  setEditField(field: keyof ProfileEditFields, value: string): void {
    if (this._editFields === null || this._editFields[field] === value) return;
    this._editFields = { ...this._editFields, [field]: value };
    this.notify();
  }

  /** The sheet closes: through its save button (save) or any other way (the backdrop, back). */
  closeEditSheet(save: boolean): void {
    this._editDone?.(save);
  }

  // ---- avatar ----

  /** The avatar's change button: the gallery, then the compressed picture uploaded. */
  async pickAndUploadAvatar(): Promise<void> {
    if (!this._params.isCurrentUser || this._isUploadingAvatar || this._picking) return;
    try {
      this._picking = true;
      let picked: PickedImage | null;
      try {
        picked = await this._deps.pickImage({ quality: AVATAR_PICK_QUALITY });
      } finally {
        this._picking = false;
      }
      if (picked === null) return;
      if (!this.mounted) return;
      this._isUploadingAvatar = true;
      this.notify();
      const compressed = await this._deps.compressAvatar(picked.bytes, picked.fileName);
      const user = await this._deps.api.uploadMyAvatar(compressed.bytes, compressed.fileName);
      if (!this.mounted) return;
      this._user = user;
      this._params.onProfileUpdated?.(user);
      this.showMessage(texts.avatarUpdated(Math.round(compressed.bytes.length / 1024)));
    } catch (error) {
      if (this.mounted) this.showMessage(describeFailure(error));
    } finally {
      if (this.mounted && this._isUploadingAvatar) {
        this._isUploadingAvatar = false;
        this.notify();
      }
    }
  }

  /** A tap on the avatar: full screen, with the time it was set. */
  openAvatarViewer(): void {
    const url = resolveApiUrl(this._user.avatarUrl);
    if (url === null) return;
    const setAt = formatAvatarSetAt(this._user);
    this._avatarViewer = { url, setAtLabel: setAt === '' ? null : `${texts.avatarSetAt}${setAt}` };
    this.notify();
  }

  closeAvatarViewer(): void {
    if (this._avatarViewer === null) return;
    this._avatarViewer = null;
    this.notify();
  }

  // ---- the other user's buttons ----

  /** The write button: close the profile, then open the chat as a task of its own. */
  write(): void {
    const open = this._params.onOpenChat;
    if (!open) return;
    this._deps.close();
    this._timers.setTimeout(open, 0);
  }

  /** The close button. */
  close(): void {
    this._deps.close();
  }

  protected buildSnapshot(): ProfileScreenSnapshot {
    const user = this._user;
    const bio = sanitizeTrimmedText(user.bio) !== '' ? sanitizeText(user.bio) : texts.noBio;
    return {
      user,
      isCurrentUser: this._params.isCurrentUser,
      canOpenChat: this._params.onOpenChat !== undefined,
      isLoading: this._isLoading,
      isOnline: this._isOnline,
      isSaving: this._isSaving,
      isUploadingAvatar: this._isUploadingAvatar,
      revealed: this._revealed,
      displayName: displayName(user),
      usernameText: `@${sanitizeText(user.username)}`,
      statusText: profileStatusText(this._isOnline, this._lastSeen, (this._deps.now ?? DateTime.now)()),
      bioText: bio,
      editSheet: this._editFields,
      avatarViewer: this._avatarViewer,
    };
  }
}
