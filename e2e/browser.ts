// The browser of the end-to-end suite: the same Chromium the web build draws its first screen with.
export { browserProcessId, closeChromium, closeProfiles, findChromium, launchChromium } from '../scripts/chromium';
