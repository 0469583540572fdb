// The cached image and the avatar: which view they show for local files, downloads that are
// pending, fail or succeed, and what the avatar draws around the picture.
import * as fs from 'node:fs';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PixelRatio, StyleSheet, Text } from 'react-native';

import { AppAvatar, _initials } from '../../src/controls/app-avatar';
import { AppCachedImage } from '../../src/controls/app-cached-image';
import { avatarColorFor } from '../../src/controls/avatar-color';
import { installFacilities, resetFacilities } from '../../src/platform';
import { NodeFileStore } from '../../src/platform/node/files';
import { DownloadError, type Downloader, type FileImageProps } from '../../src/platform/types';
import { resetSingletons } from '../../src/services/singletons';
import { deferred } from '../helpers/async-waits';
import { makeUser } from '../helpers/fixtures';

/** Draws the path it was given, and reports a missing file the way a real decoder does. */
function TestFileImage(props: FileImageProps) {
  // The effect needs only these two; the whole props object also goes onto the Text below, where
  // the imageProps helper reads it back.
  const { path, onError } = props;
  useEffect(() => {
    // Reported from an effect, not while rendering, so the parent may change its state in
    // response. It runs on mount and again when the path or the callback changes.
    if (!fs.existsSync(path)) onError();
  }, [path, onError]);
  // The spread attaches a prop that Text does not declare; written as an ordinary attribute it
  // would not type-check.
  return (
    <Text testID="file-image" {...{ imageProps: props }}>
      {path}
    </Text>
  );
}

/** Each url's download waits for the test to settle it. */
class HeldDownloader implements Downloader {
  /**
   * Keyed by url and never emptied: a second download of the same url would replace the first
   * one's entry, and settle could then reach only the later one.
   */
  readonly pending = new Map<string, { resolve: (ok: boolean) => void; returned: Promise<void> }>();
  /**
   * Every request in order, repeats included, so an empty list proves that nothing was fetched and
   * a single entry that nothing was fetched twice.
   */
  readonly urls: string[] = [];
  async download(url: string, path: string): Promise<number> {
    this.urls.push(url);
    // Two promises per download: gate carries the test's verdict in, returned tells settle that
    // the work after the verdict is over.
    const gate = deferred<boolean>();
    const returned = deferred<void>();
    this.pending.set(url, { resolve: gate.resolve, returned: returned.promise });
    try {
      // A verdict of false rejects with a 404 DownloadError before anything is written, so a
      // failed download leaves no file behind.
      if (!(await gate.promise)) throw new DownloadError('Download failed: HTTP 404', 'status', 404);
      // Writing fails if the folder does not exist, so it is made first: for /tmp/m/a.jpg the cut
      // at the last slash gives /tmp/m.
      fs.mkdirSync(path.slice(0, path.lastIndexOf('/')), { recursive: true });
      fs.writeFileSync(path, 'picture');
      // The byte count of what was written: "picture" is seven ASCII characters.
      return 7;
    } finally {
      // In finally, so that settle is released after a failure as well as after a success;
      // otherwise a failed download would leave it waiting.
      returned.resolve();
    }
  }
  /** Ends url's download once it has been asked for; returns when the download has returned. */
  async settle(url: string, ok: boolean) {
    // The request may come some time after the render. Without this wait the lookup below could
    // yield undefined.
    await waitFor(() => expect(this.pending.has(url)).toBe(true));
    const held = this.pending.get(url)!;
    // Awaiting returned inside act keeps act open until the file is written or the error thrown,
    // so state updates that follow are flushed before the test looks.
    await act(async () => {
      held.resolve(ok);
      await held.returned;
    });
  }
}

let files: NodeFileStore;
let downloader: HeldDownloader;
beforeEach(() => {
  // The resets come first and the fresh store and downloader are installed after them, so each
  // test works with its own pair.
  resetFacilities();
  resetSingletons();
  files = new NodeFileStore();
  downloader = new HeldDownloader();
  installFacilities({ files, downloader, fileImage: { Component: TestFileImage } });
  // The server address that the relative avatar url further down is expected to be joined to.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://chat.test';
});
// With force, a root that was never created is not an error.
afterEach(() => fs.rmSync(files.root(), { recursive: true, force: true }));

const placeholder = <Text>ждём</Text>;
const errorView = <Text>нет картинки</Text>;
/**
 * Throws while no image is shown, which is what lets waitFor retry it until the picture appears.
 */
const imageProps = () => screen.getByTestId('file-image').props.imageProps as FileImageProps;

describe('AppCachedImage', () => {
  it('shows a local file at the decode size of its box, without the network', async () => {
    // The file has to exist on disk, because TestFileImage checks the path and would report an
    // error otherwise.
    const local = files.join(await files.temporaryDirectory(), 'p.jpg');
    fs.writeFileSync(local, 'x');
    render(
      <AppCachedImage localPath={local} url="https://chat.test/a.jpg" width={101} height={50} fit="contain" placeholder={placeholder} />,
    );
    // The box stays in layout units while the decode size is in device pixels: at a pixel ratio of
    // 2, 101 by 50 decodes at 202 by 100.
    expect(imageProps()).toMatchObject({
      path: local,
      width: 101,
      height: 50,
      decodeWidth: Math.round(101 * PixelRatio.get()),
      decodeHeight: Math.round(50 * PixelRatio.get()),
      fit: 'contain',
    });
    expect(downloader.urls).toEqual([]);
  });

  it.each([
    ['the error view', errorView, 'нет картинки'],
    ['the placeholder without one', undefined, 'ждём'],
  ])('shows %s when the local file is missing', async (_case, error, text) => {
    // No url is given, so a missing file has nothing to fall back on but a view; without an error
    // view the placeholder takes that role.
    render(<AppCachedImage localPath="/nowhere/p.jpg" placeholder={placeholder} errorView={error} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('file-image')).toBeNull();
    expect(downloader.urls).toEqual([]);
  });

  it('falls back to the url when the local file is gone (deleted, or a dead object URL)', async () => {
    render(<AppCachedImage localPath="/nowhere/p.jpg" url="https://chat.test/e.jpg" placeholder={placeholder} errorView={errorView} />);
    await downloader.settle('https://chat.test/e.jpg', true);
    // The path now lies in the media cache, so the picture comes from the download and not from
    // the dead local path.
    await waitFor(() => expect(imageProps().path).toContain('quorviMediaCache'));
    expect(screen.queryByText('нет картинки')).toBeNull();
  });

  it('shows the placeholder while the url is fetched, then the cached file', async () => {
    render(<AppCachedImage url="https://chat.test/a.jpg" placeholder={placeholder} errorView={errorView} />);
    // The held download cannot finish by itself, so the placeholder is certain to be on screen
    // here.
    expect(screen.getByText('ждём')).toBeTruthy();
    await downloader.settle('https://chat.test/a.jpg', true);
    await waitFor(() => expect(imageProps().path).toContain('quorviMediaCache'));
    // No width was passed, so there is no box to derive a decode size from.
    expect(imageProps().decodeWidth).toBeUndefined();
  });

  it('keeps showing the fallback for a url whose download failed, without fetching it again', async () => {
    const first = render(<AppCachedImage url="https://chat.test/b.jpg" placeholder={placeholder} errorView={errorView} />);
    await downloader.settle('https://chat.test/b.jpg', false);
    expect(await screen.findByText('нет картинки')).toBeTruthy();
    // Unmounting discards the component's own state; the second render can know of the failure
    // only from something that outlives it.
    first.unmount();
    render(<AppCachedImage url="https://chat.test/b.jpg" placeholder={placeholder} errorView={errorView} />);
    // A synchronous query: the fallback must be there at once, without waiting for another
    // attempt.
    expect(screen.getByText('нет картинки')).toBeTruthy();
    expect(downloader.urls).toEqual(['https://chat.test/b.jpg']);
  });

  it('takes the result of a new url, and shows the fallback with neither url nor file', async () => {
    const view = render(<AppCachedImage url="https://chat.test/c.jpg" placeholder={placeholder} errorView={errorView} />);
    await downloader.settle('https://chat.test/c.jpg', true);
    await waitFor(() => expect(imageProps().path).toContain('quorviMediaCache'));
    // The same instance gets a new url, so the picture of the previous one must give way to the
    // placeholder while the new one is pending.
    view.rerender(<AppCachedImage url="https://chat.test/d.jpg" placeholder={placeholder} errorView={errorView} />);
    expect(screen.getByText('ждём')).toBeTruthy();
    await downloader.settle('https://chat.test/d.jpg', false);
    expect(await screen.findByText('нет картинки')).toBeTruthy();
    view.rerender(<AppCachedImage placeholder={placeholder} errorView={errorView} />);
    expect(screen.getByText('нет картинки')).toBeTruthy();
  });
});

describe('AppAvatar', () => {
  // Every user here has id 1, so any difference between avatars comes from the names, not from the
  // id.
  const user = (first: string, last: string, username: string, avatarUrl: string | null = null) =>
    makeUser(1, { username, firstName: first, lastName: last, avatarUrl });

  // The first letters of the first and last name, upper-cased; either name alone gives one letter,
  // as "smith" gives S even with a username present. With both blank the username supplies the
  // letter, and when that is blank too the result is U. Whitespace counts as blank.
  it.each([
    ['Анна', 'Петрова', 'anna', 'АП'],
    ['анна', '', 'anna', 'А'],
    ['', '', 'ivan', 'I'],
    ['  ', '\t', '   ', 'U'],
    ['', '', '', 'U'],
    ['', 'smith', 'x', 'S'],
  ])('initials of %p %p (%p) are %p', (first, last, username, expected) => {
    expect(_initials(user(first, last, username))).toBe(expected);
  });

  it('loads a relative avatar url from the API server, with the initials until it is there', async () => {
    render(<AppAvatar user={user('Анна', 'Петрова', 'anna', '/media/face.jpg')} radius={24} />);
    expect(screen.getByText('АП')).toBeTruthy();
    await downloader.settle('https://chat.test/media/face.jpg', true);
    await waitFor(() => expect(screen.queryByTestId('file-image')).not.toBeNull());
    // The box is the circle's diameter: radius 24 gives 48 by 48.
    expect(imageProps()).toMatchObject({ width: 48, height: 48, fit: 'cover', filterQuality: 'medium' });
    expect(screen.queryByText('АП')).toBeNull();
  });

  it('shows the initials for a blank avatar url, and when the picture cannot be loaded', async () => {
    const view = render(<AppAvatar user={user('Анна', '', 'anna', '   ')} radius={20} />);
    expect(screen.getByText('А')).toBeTruthy();
    // A url of spaces counts as no url, so nothing is requested.
    expect(downloader.urls).toEqual([]);
    view.rerender(<AppAvatar user={user('Анна', '', 'anna', 'https://chat.test/gone.jpg')} radius={20} />);
    await downloader.settle('https://chat.test/gone.jpg', false);
    expect(screen.getByText('А')).toBeTruthy();
    // The letter size follows the radius: 20 * 0.64 = 12.8.
    expect(StyleSheet.flatten(screen.getByText('А').props.style)).toMatchObject({ fontSize: 20 * 0.64, fontWeight: '800' });
  });

  it("fills every avatar of a user with that user's colour, whatever its size", () => {
    // The list, the drawer, the chat header and the profile draw the same person at different radii.
    const fill = (testID: string) => {
      // The colour sits on the first child, not on the element with the testID. Children may also
      // be plain strings, and the check below narrows the type.
      const circle = screen.getByTestId(testID).children[0];
      if (typeof circle === 'string') throw new Error('the avatar has no circle');
      return StyleSheet.flatten(circle.props.style as object) as { backgroundColor?: string };
    };
    render(
      <>
        <AppAvatar testID="small" user={user('Борис', 'Петров', 'boris')} radius={21} />
        <AppAvatar testID="large" user={user('Борис', 'Петров', 'boris')} radius={44} showOnline />
        <AppAvatar testID="other" user={user('Анна', 'Петрова', 'anna')} radius={21} />
      </>,
    );
    expect(fill('small').backgroundColor).toBe(avatarColorFor('boris'));
    expect(fill('large').backgroundColor).toBe(avatarColorFor('boris'));
    expect(fill('other').backgroundColor).toBe(avatarColorFor('anna'));
    // Without this, a function giving everyone the same colour would pass the checks above.
    expect(avatarColorFor('boris')).not.toBe(avatarColorFor('anna'));
    expect(avatarColorFor('boris')).toMatch(/^rgba\(\d+,\d+,\d+,0\.55\)$/);
  });

  it('draws the online dot only when asked, sized and placed by its rules', () => {
    const view = render(<AppAvatar user={user('A', 'B', 'ab')} radius={20} onlineDotSize={10} dotBorderColor="#123456" />);
    // A dot size alone does not turn the dot on; showOnline does.
    expect(screen.queryByTestId('avatar-online')).toBeNull();
    view.rerender(<AppAvatar user={user('A', 'B', 'ab')} radius={20} showOnline dotBorderColor="#123456" />);
    // With no size given the dot is 14.4 for radius 20, that is 0.72 of the radius, and its border
    // 14.4 * 0.18 = 2.592. closeTo absorbs floating-point error.
    expect(StyleSheet.flatten(screen.getByTestId('avatar-online').props.style)).toMatchObject({
      width: expect.closeTo(14.4),
      height: expect.closeTo(14.4),
      borderWidth: expect.closeTo(14.4 * 0.18),
      borderColor: '#123456',
      right: -1,
      bottom: -1,
    });
    // A given size replaces the derived one, and the border follows it: 10 * 0.18 = 1.8.
    view.rerender(<AppAvatar user={user('A', 'B', 'ab')} radius={20} showOnline onlineDotSize={10} />);
    expect(StyleSheet.flatten(screen.getByTestId('avatar-online').props.style)).toMatchObject({
      width: 10,
      borderWidth: expect.closeTo(1.8),
    });
  });
});
