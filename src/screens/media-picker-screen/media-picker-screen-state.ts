// The gallery browser that the chat opens to pick one photo or video: access, the first album in
// pages of 120 and loading further pages as the grid nears its end, without React. The caller hears
// once: of the tapped asset, or of nothing when the picker closes without one.
import type { GalleryAlbum, GalleryAsset, GalleryBrowser } from '../../platform/types';
import { systemTimers, type Timers } from '../../utils/timers';
import { ScreenState } from '../screen-state';

export const PAGE_SIZE = 120;
/** Further pages start loading this far (logical pixels) before the end of the grid. */
export const LOOK_AHEAD = 600;

/** The app's services the picker works with. */
export interface MediaPickerServices {
  gallery: GalleryBrowser;
}

export interface MediaPickerDeps extends MediaPickerServices {
  /** Answers the caller: the tapped asset, or null. Called once. */
  answer(asset: GalleryAsset | null): void;
  /** Leaves the screen (the navigator's back). */
  goBack(): void;
  timers?: Timers;
}

export interface ScrollMetrics {
  offset: number;
  maxExtent: number;
}

export interface MediaPickerSnapshot {
  readonly isLoading: boolean;
  readonly hasPermission: boolean;
  readonly isLoadingMore: boolean;
  readonly assets: readonly GalleryAsset[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds, with no hours: 3725 s is 62:05. */
export function durationLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

export class MediaPickerScreenState extends ScreenState<MediaPickerSnapshot> {
  private _assets: readonly GalleryAsset[] = [];
  private _album: GalleryAlbum | null = null;
  private _isLoading = true;
  private _hasPermission = false;
  private _isLoadingMore = false;
  private _hasMore = true;
  private _page = 0;
  private _answered = false;
  /** The grid's last scroll position; null while the grid is not attached. */
  private _scroll: ScrollMetrics | null = null;
  private readonly _timers: Timers;

  constructor(private readonly _deps: MediaPickerDeps) {
    super();
    this._timers = _deps.timers ?? systemTimers;
  }

  /** Whether another page may follow; for tests of the paging. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  /** Where the grid was last scrolled to. */
  get scrollOffset(): number {
    return this._scroll?.offset ?? 0;
  }

  protected override onMount(): void {
    void this.loadAssets();
  }

  /** Leaving by the back button answers with nothing. */
  protected override onDispose(): void {
    this._scroll = null;
    if (!this._answered) {
      this._answered = true;
      this._deps.answer(null);
    }
  }

  /**
   * The first load, also from the retry button. A gallery that fails here gets the same body as a
   * refusal, so that the retry is there instead of a spinner that never ends.
   */
  async loadAssets(): Promise<void> {
    const { gallery } = this._deps;
    this._isLoading = true;
    this.notify();
    try {
      const access = await gallery.requestAccess();
      if (access !== 'authorized') {
        if (!this.mounted) return;
        this._hasPermission = false;
        this._isLoading = false;
        this.notify();
        return;
      }
      const albums = await gallery.albums();
      const album = albums[0] ?? null;
      const first = album === null ? [] : await gallery.page(album, 0, PAGE_SIZE);
      if (!this.mounted) return;
      this._album = album;
      this._assets = first;
      this._page = 1;
      this._hasMore = first.length === PAGE_SIZE;
      this._hasPermission = true;
      this._isLoading = false;
    } catch {
      if (!this.mounted) return;
      this._hasPermission = false;
      this._isLoading = false;
    }
    this.notify();
  }

  /** On every scroll change (the view passes the grid's position), and after each further page. */
  handleScroll(metrics?: ScrollMetrics | null): void {
    if (metrics !== undefined) this._scroll = metrics;
    const scroll = this._scroll;
    if (scroll === null || this._isLoadingMore || !this._hasMore || this._isLoading) return;
    if (scroll.offset >= scroll.maxExtent - LOOK_AHEAD) void this._loadMoreAssets();
  }

  /** A tapped cell: the caller gets the asset, and the picker closes. */
  select(asset: GalleryAsset): void {
    if (this._answered) return;
    this._answered = true;
    this._deps.answer(asset);
    this._deps.goBack();
  }

  protected buildSnapshot(): MediaPickerSnapshot {
    return {
      isLoading: this._isLoading,
      hasPermission: this._hasPermission,
      isLoadingMore: this._isLoadingMore,
      assets: this._assets,
    };
  }

  private async _loadMoreAssets(): Promise<void> {
    const album = this._album;
    if (album === null || this._isLoadingMore || !this._hasMore) return;
    this._isLoadingMore = true;
    this.notify();
    try {
      const next = await this._deps.gallery.page(album, this._page, PAGE_SIZE);
      if (!this.mounted) return;
      this._assets = [...this._assets, ...next];
      this._page += 1;
      this._hasMore = next.length === PAGE_SIZE;
      this._isLoadingMore = false;
      this.notify();
      this._timers.afterNextFrame(() => {
        if (this.mounted) this.handleScroll();
      });
    } catch {
      // The same page is tried again on the next scroll.
      if (!this.mounted) return;
      this._isLoadingMore = false;
      this.notify();
    }
  }
}
