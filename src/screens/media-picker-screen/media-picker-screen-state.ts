// The gallery browser that the chat opens to pick one photo or video: access, the first album in
// pages of 120 and loading further pages as the grid nears its end, without React.
import type { GalleryAlbum, GalleryAsset, GalleryBrowser } from '../../platform/types';
import { ExternalStore } from '../../utils/external-store';

export const PAGE_SIZE = 120;
/** Further pages start loading this far (logical pixels) before the end of the grid. */
export const LOOK_AHEAD = 600;

export interface MediaPickerDeps {
  gallery: GalleryBrowser;
  /** Closes the screen with the picked asset. */
  close(asset: GalleryAsset): void;
  /** Runs a task after the next frame is drawn. */
  afterNextFrame?: (task: () => void) => void;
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
export function _durationLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

export class MediaPickerScreenState extends ExternalStore<MediaPickerSnapshot> {
  mounted = false;
  assets: GalleryAsset[] = [];
  album: GalleryAlbum | null = null;
  isLoading = true;
  hasPermission = false;
  isLoadingMore = false;
  hasMore = true;
  page = 0;
  /** The grid's last scroll position; null while the grid is not attached. */
  scroll: ScrollMetrics | null = null;

  constructor(private readonly _deps: MediaPickerDeps) {
    super();
  }

  mount(): void {
    this.mounted = true;
    void this._loadAssets();
  }

  dispose(): void {
    this.mounted = false;
    this.scroll = null;
    this.dropListeners();
  }

  /**
   * The first load, also from "Повторить". A gallery that fails here gets the same body as a
   * refusal, so that "Повторить" is there instead of a spinner that never ends.
   */
  async _loadAssets(): Promise<void> {
    const { gallery } = this._deps;
    this.isLoading = true;
    this.notify();
    try {
      const access = await gallery.requestAccess();
      if (access !== 'authorized') {
        if (!this.mounted) return;
        this.hasPermission = false;
        this.isLoading = false;
        this.notify();
        return;
      }
      const albums = await gallery.albums();
      const album = albums[0] ?? null;
      const first = album === null ? [] : await gallery.page(album, 0, PAGE_SIZE);
      if (!this.mounted) return;
      this.album = album;
      this.assets = first;
      this.page = 1;
      this.hasMore = first.length === PAGE_SIZE;
      this.hasPermission = true;
      this.isLoading = false;
    } catch {
      if (!this.mounted) return;
      this.hasPermission = false;
      this.isLoading = false;
    }
    this.notify();
  }

  /** On every scroll change (the view passes the grid's position), and after each further page. */
  _handleScroll(metrics?: ScrollMetrics | null): void {
    if (metrics !== undefined) this.scroll = metrics;
    const scroll = this.scroll;
    if (scroll === null || this.isLoadingMore || !this.hasMore || this.isLoading) return;
    if (scroll.offset >= scroll.maxExtent - LOOK_AHEAD) void this._loadMoreAssets();
  }

  async _loadMoreAssets(): Promise<void> {
    const album = this.album;
    if (album === null || this.isLoadingMore || !this.hasMore) return;
    this.isLoadingMore = true;
    this.notify();
    try {
      const next = await this._deps.gallery.page(album, this.page, PAGE_SIZE);
      if (!this.mounted) return;
      this.assets = [...this.assets, ...next];
      this.page += 1;
      this.hasMore = next.length === PAGE_SIZE;
      this.isLoadingMore = false;
      this.notify();
      (this._deps.afterNextFrame ?? ((task) => setTimeout(task, 0)))(() => {
        if (this.mounted) this._handleScroll();
      });
    } catch {
      // The same page is tried again on the next scroll.
      if (!this.mounted) return;
      this.isLoadingMore = false;
      this.notify();
    }
  }

  _selectAsset(asset: GalleryAsset): void {
    this._deps.close(asset);
  }

  protected buildSnapshot(): MediaPickerSnapshot {
    return {
      isLoading: this.isLoading,
      hasPermission: this.hasPermission,
      isLoadingMore: this.isLoadingMore,
      assets: this.assets,
    };
  }
}
