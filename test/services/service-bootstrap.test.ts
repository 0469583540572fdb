// The service bootstrap: its order, what a failing step stops, and that it runs once per process.
import { installFacilities } from '../../src/platform';
import { UnavailablePushMessaging } from '../../src/platform/unavailable-push-messaging';
import { DeepLinkService } from '../../src/services/deep-link-service';
import { NotificationService } from '../../src/services/notification-service';
import { PushNotificationService } from '../../src/services/push-notification-service';
import { _bootstrapServices, type BootstrapSteps, startServiceBootstrap } from '../../src/services/service-bootstrap';
import { resetSingletons } from '../../src/services/singletons';
import { installAppContext } from '../helpers/app-contexts';
import { waitFor } from '../helpers/async-waits';

/**
 * Step names come from the keys of BootstrapSteps, so the fail and throw lists can name only real
 * steps.
 */
type StepName = keyof BootstrapSteps;

/** Steps that log when they start and end; `fail` names the ones that fail, `throwAtOnce` those that throw before returning a promise. */
function recordingSteps(fail: StepName[] = [], throwAtOnce: StepName[] = []) {
  // One log is shared by the steps of a run, so its order shows how they interleave.
  const log: string[] = [];
  const step = (name: StepName) => (): Promise<void> => {
    log.push(`start ${name}`);
    // Throws after the start entry but before a promise exists, so such a step leaves a start and
    // no end.
    if (throwAtOnce.includes(name)) throw new Error(`${name} broke`);
    return new Promise<void>((resolve, reject) => {
      // Deep links take 20 ms and the others 5. If the first two steps run side by side,
      // notifications end first; run one after the other, deep links would end before
      // notifications start.
      setTimeout(
        () => {
          // Logged before the promise settles, so a step that rejects still counts as ended.
          log.push(`end ${name}`);
          if (fail.includes(name)) reject(new Error(`${name} failed`));
          else resolve();
        },
        name === 'initDeepLinks' ? 20 : 5,
      );
    });
  };
  const steps: BootstrapSteps = {
    initDeepLinks: step('initDeepLinks'),
    initNotifications: step('initNotifications'),
    initializeFirebase: step('initializeFirebase'),
    initPush: step('initPush'),
    // Has no "start" or "end" prefix, so the filter on "end " below skips it.
    notifyWithoutPush: () => void log.push('notifyWithoutPush'),
  };
  return { steps, log };
}

test('links and notifications start together; the push service and push messaging follow, in that order', async () => {
  const { steps, log } = recordingSteps();
  await _bootstrapServices(steps);
  // The whole log is compared, which also shows that notifyWithoutPush was not called.
  expect(log).toEqual([
    'start initDeepLinks',
    'start initNotifications',
    'end initNotifications',
    'end initDeepLinks',
    'start initializeFirebase',
    'end initializeFirebase',
    'start initPush',
    'end initPush',
  ]);
});

// Columns: case name, steps that reject, steps that throw at once, steps expected to reach their
// end.
test.each<[string, StepName[], StepName[], string[]]>([
  ['deep links fail: notifications still finish, push does not start', ['initDeepLinks'], [], ['initDeepLinks', 'initNotifications']],
  ['deep links throw at once: notifications still start', [], ['initDeepLinks'], ['initNotifications']],
  ['notifications fail', ['initNotifications'], [], ['initDeepLinks', 'initNotifications']],
  [
    'the push service cannot start: push messaging is not initialised',
    ['initializeFirebase'],
    [],
    ['initDeepLinks', 'initNotifications', 'initializeFirebase'],
  ],
  ['push messaging fails', ['initPush'], [], ['initDeepLinks', 'initNotifications', 'initializeFirebase', 'initPush']],
])('%s; nothing is reported', async (_name, fail, throwAtOnce, ended) => {
  const { steps, log } = recordingSteps(fail, throwAtOnce);
  // A failing step must not reject the bootstrap; the failure shows only in which later steps ran.
  await expect(_bootstrapServices(steps)).resolves.toBeUndefined();
  // slice(4) cuts "end ", so "end initPush" becomes "initPush". Both sides are sorted because this
  // test is about which steps ended, not their order.
  expect(
    log
      .filter((entry) => entry.startsWith('end '))
      .map((entry) => entry.slice(4))
      .sort(),
  ).toEqual([...ended].sort());
});

// The fallback is expected when either push step fails, but not when notifications fail, since it
// would need them to show anything.
test.each<[string, StepName[], boolean]>([
  ['push starts', [], false],
  ['the push service cannot start', ['initializeFirebase'], true],
  ['push messaging fails', ['initPush'], true],
  ['notifications fail (there is nothing to notify with)', ['initNotifications'], false],
])('%s: the app notifies live messages itself: %s', async (_name, fail, fallsBack) => {
  const { steps, log } = recordingSteps(fail);
  await _bootstrapServices(steps);
  expect(log.includes('notifyWithoutPush')).toBe(fallsBack);
});

test('runs once per process, however often it is asked for', async () => {
  // Clears the once-per-process state, so that a bootstrap started earlier cannot keep these steps
  // from running.
  resetSingletons();
  const { steps, log } = recordingSteps();
  startServiceBootstrap(steps);
  // Called without waiting, so the second request arrives while the first run is still in
  // progress.
  startServiceBootstrap(steps);
  // initPush is the last step; once it has ended, a second run would have logged its own start.
  await waitFor(() => log.includes('end initPush'), 'the bootstrap');
  expect(log.filter((entry) => entry === 'start initDeepLinks')).toHaveLength(1);
});

describe('with the real services', () => {
  test('without a push service, links and notifications still work and push stays off', async () => {
    const app = installAppContext('http://127.0.0.1:9');
    installFacilities({ push: new UnavailablePushMessaging('Node') });
    // Set before the bootstrap runs; the name after "user/" is what consumePendingUsername() gives
    // back.
    app.links.initialLink = 'quorvi://user/alice';
    await _bootstrapServices();
    expect(DeepLinkService.instance.consumePendingUsername()).toBe('alice');
    expect(NotificationService.instance.initialised).toBe(true);
    expect(PushNotificationService.instance.initialised).toBe(false);
    // With push off, registering the device is a quiet no-op, so callers need no check of their
    // own.
    await expect(PushNotificationService.instance.registerDevice()).resolves.toBeUndefined();
  });

  test('with one, push messaging starts after the other two', async () => {
    const app = installAppContext('http://127.0.0.1:9');
    await _bootstrapServices();
    expect(NotificationService.instance.initialised).toBe(true);
    expect(PushNotificationService.instance.initialised).toBe(true);
    // Only the first two calls are pinned down; what push does after them is left open.
    expect(app.push.calls.slice(0, 2)).toEqual(['initializeApp', 'setBackgroundMessageHandler']);
  });
});
