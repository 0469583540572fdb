// Links that name a user: which forms are accepted, and how links reach the conversation list.
import fc from 'fast-check';

import { DeepLinkService, extractUsername, USERNAME_PATTERN } from '../../src/services/deep-link-service';
import { type AppContext, collect, installAppContext } from '../helpers/app-contexts';
import { flushAsync } from '../helpers/async-waits';

/**
 * Rebuilt before each test. The service asks for the initial link only once, so one carried over
 * from an earlier test would not read the link set by the next.
 */
let app: AppContext;

beforeEach(() => {
  // No request is made here; the address only has to be one.
  app = installAppContext('http://127.0.0.1:9');
});

describe('the user name a link names', () => {
  test.each([
    ['quorvi://user/alice', 'alice'],
    ['quorvi://open/user/alice', 'alice'],
    ['quorvi:user/alice', 'alice'],
    ['quorvi:///user/alice', 'alice'],
    ['QUORVI://USER/Alice', 'Alice'],
    ['quorvi://open/USER/bob_1', 'bob_1'],
    ['quorvi://user/alice/extra', 'alice'],
    ['quorvi://user//alice', 'alice'],
    ['quorvi://user:8080/alice?x=1#top', 'alice'],
    ['quorvi://user/@alice', 'alice'],
    ['  quorvi://user/alice  ', 'alice'],
    ['quorvi://user', null],
    ['quorvi://user/', null],
    ['quorvi://open/alice', null],
    ['quorvi://open/user', null],
    ['https://example.org/@alice', 'alice'],
    ['https://example.org/alice/photos', 'alice'],
    ['HTTPS://Example.ORG/alice', 'alice'],
    ['http://example.org/alice', 'alice'],
    ['https://example.org/user/alice', 'user'],
    ['https://example.org/%40alice', 'alice'],
    ['https://example.org/a%6Cice', 'alice'],
    ['https://example.org//alice', 'alice'],
    ['https://example.org/', null],
    ['https://example.org', null],
    ['https://example.org/?u=alice', null],
    ['ftp://example.org/alice', null],
    ['mailto:alice@example.org', null],
    ['alice', null],
    ['/user/alice', null],
    ['', null],
    ['   ', null],
    ['https://example.org/al', null],
    ['https://example.org/' + 'a'.repeat(30), 'a'.repeat(30)],
    ['https://example.org/' + 'a'.repeat(31), null],
    ['https://example.org/al%20ice', null],
    ['https://example.org/алиса', null],
    ['https://example.org/%D0%B0%D0%BB%D0%B8%D1%81%D0%B0', null],
    ['https://example.org/@@alice', null],
    ['https://example.org/%E0%A4%A', null],
    ['https://example.org/a.b-c_d', 'a.b-c_d'],
  ])('%j gives %j', (link, expected) => {
    expect(extractUsername(link)).toBe(expected);
  });

  test('null and undefined give nothing', () => {
    expect(extractUsername(null)).toBeNull();
    expect(extractUsername(undefined)).toBeNull();
  });

  test('no text throws, and every name taken matches the user-name pattern', () => {
    // Random text seldom resembles a link. Joining these pieces gives many near-valid ones, with
    // broken percent codes, doubled slashes or a port, which reach deeper into the parsing.
    const pieces = fc.constantFrom(
      'quorvi:',
      'https:',
      'http:',
      '//',
      '/',
      'user',
      '@',
      '%',
      '%40',
      '%zz',
      '?',
      '#',
      ':80',
      ' ',
      'alice',
      'é',
      '\u0000',
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string({ unit: 'binary' }),
          fc.array(pieces).map((parts) => parts.join('')),
        ),
        (text) => {
          // A throw fails the property just as a false result does, so this one call covers both
          // halves of the test's name.
          const name = extractUsername(text);
          return name === null || USERNAME_PATTERN.test(name);
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('any valid name comes back from each accepted form', () => {
    // Encoding leaves these characters as they are. The minimum of three also keeps out one and
    // two dots, which URL parsing treats as path steps rather than names.
    const name = fc.stringMatching(/^[A-Za-z0-9_.-]{3,30}$/);
    fc.assert(
      fc.property(
        name,
        fc.constantFrom('quorvi://user/', 'quorvi://x/user/', 'https://h.example/', 'https://h.example/@'),
        (valid, prefix) => {
          return extractUsername(prefix + encodeURIComponent(valid)) === valid;
        },
      ),
    );
  });
});

describe('links reaching the app', () => {
  test('the link that started the app is pending and emitted; init runs once', async () => {
    app.links.initialLink = 'quorvi://user/alice';
    const service = DeepLinkService.instance;
    // Subscribed before init, so the name emitted during the start is caught.
    const names = collect(service.usernames);
    await service.init();
    await service.init();
    await flushAsync();
    expect(app.links.initialLinkRequests).toBe(1);
    expect(names).toEqual(['alice']);
    expect(service.consumePendingUsername()).toBe('alice');
    // Taking the pending name clears it, so the same link is not followed twice.
    expect(service.consumePendingUsername()).toBeNull();
  });

  test.each([
    ['fails', new Error('no platform side')],
    ['is not a text', 42],
    ['names nobody', 'https://example.org/'],
  ])('a start whose initial link %s goes on without a name', async (_name, answer) => {
    app.links.initialLink = answer;
    // init has to resolve in all three cases; a rejection would carry a platform problem into the
    // app's start.
    await expect(DeepLinkService.instance.init()).resolves.toBeUndefined();
    expect(DeepLinkService.instance.consumePendingUsername()).toBeNull();
  });

  test('links arriving while the app runs replace the pending name; other calls and bad arguments are ignored', async () => {
    const service = DeepLinkService.instance;
    await service.init();
    const names = collect(service.usernames);
    app.links.call('onDeepLink', 'https://example.org/@bob');
    app.links.call('onDeepLink', 'quorvi://user/carol');
    // The calls that must be ignored come after carol, so one that replaced or cleared the pending
    // name would show in the last check. The name x is a valid link with too short a name, and it
    // leaves carol in place too.
    app.links.call('onDeepLink', 42);
    app.links.call('onDeepLink', { url: 'quorvi://user/dave' });
    app.links.call('onDeepLink', null);
    app.links.call('somethingElse', 'quorvi://user/erin');
    app.links.call('onDeepLink', 'quorvi://user/x');
    await flushAsync();
    expect(names).toEqual(['bob', 'carol']);
    expect(service.consumePendingUsername()).toBe('carol');
  });
});
