// In the browser the page's address is the initial link; the app's own routes in it are not links.
import { PageAddressDeepLinkChannel } from '../../src/platform/web/deep-links';
import type { DeepLinkChannel, DeepLinkMethodCall } from '../../src/platform/types';
import { routeFirstSegments } from '../../src/routes';

/**
 * Wraps a stub channel that reports the given address. The returned call plays a link arriving
 * later: it goes to whatever handler the wrapper installed on the stub, and does nothing if there
 * is none.
 */
function pageAt(address: unknown) {
  let handler: ((call: DeepLinkMethodCall) => void) | null = null;
  const inner: DeepLinkChannel = {
    getInitialLink: async () => address,
    setMethodCallHandler: (next) => {
      handler = next;
    },
  };
  return { channel: new PageAddressDeepLinkChannel(inner, routeFirstSegments()), call: (c: DeepLinkMethodCall) => handler?.(c) };
}

test.each([
  ['http://127.0.0.1:8080/home', null],
  ['http://127.0.0.1:8080/HOME?tab=1#top', null],
  ['http://127.0.0.1:8080/home/', null],
  ['http://127.0.0.1:8080/%68ome', null],
  ['http://127.0.0.1:8080/anna', 'http://127.0.0.1:8080/anna'],
  ['http://127.0.0.1:8080/@homer', 'http://127.0.0.1:8080/@homer'],
  ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ['http://127.0.0.1:8080/%E0%A4%A', 'http://127.0.0.1:8080/%E0%A4%A'],
  [null, null],
])('the page at %s starts the app with the link %s', async (address, link) => {
  await expect(pageAt(address).channel.getInitialLink()).resolves.toBe(link);
});

test('links that arrive later are passed on as they are', () => {
  const page = pageAt('http://127.0.0.1:8080/');
  const calls: DeepLinkMethodCall[] = [];
  page.channel.setMethodCallHandler((call) => calls.push(call));
  // The link ends in home, yet it goes through: the filter on the app's routes applies to the
  // initial address only.
  page.call({ method: 'onDeepLink', argument: 'quorvi://user/home' });
  expect(calls).toEqual([{ method: 'onDeepLink', argument: 'quorvi://user/home' }]);
});
