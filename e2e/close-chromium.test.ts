// Closing the browser must end even when Chromium stops answering: a suite whose tests passed must not
// fail in its teardown, nor leave a browser behind. A stopped process stands for a hung one.
import type { Browser } from 'playwright-core';

import { browserProcessId, closeChromium, launchChromium } from './browser';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the browser with its renderers where it leads its process group, else the browser alone. */
function stop(pid: number): void {
  try {
    process.kill(-pid, 'SIGSTOP');
  } catch {
    process.kill(pid, 'SIGSTOP');
  }
}

async function waitUntilGone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !isAlive(pid);
}

describe('closeChromium', () => {
  let browser: Browser | undefined;
  let stderr: jest.SpyInstance;

  beforeEach(() => {
    stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });

  afterEach(async () => {
    stderr.mockRestore();
    await closeChromium(browser);
  });

  test('closes a browser that answers, with its profiles, and says nothing', async () => {
    browser = await launchChromium();
    const pid = browserProcessId(browser);
    expect(pid).toEqual(expect.any(Number));
    const context = await browser.newContext();
    await (await context.newPage()).setContent('<p>open</p>');

    await closeChromium(browser, [context], 5_000);

    expect(browser.isConnected()).toBe(false);
    await expect(waitUntilGone(pid!, 5_000)).resolves.toBe(true);
    expect(stderr).not.toHaveBeenCalled();
  });

  test('kills a browser that stops answering, once the step has had its time, and says which step stalled', async () => {
    browser = await launchChromium();
    const pid = browserProcessId(browser)!;
    const context = await browser.newContext();
    await (await context.newPage()).setContent('<p>open</p>');
    stop(pid);

    const started = Date.now();
    await closeChromium(browser, [context], 1_000);

    expect(Date.now() - started).toBeLessThan(10_000);
    expect(browser.isConnected()).toBe(false);
    await expect(waitUntilGone(pid, 5_000)).resolves.toBe(true);
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining('did not finish closing its profiles within 1000 ms'));
  });
});
