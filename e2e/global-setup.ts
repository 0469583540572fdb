import { ensureWebBuild } from './web-build';

/** Once per run, before any browser test: make sure dist/ holds a build of the current sources. */
export default function globalSetup(): void {
  ensureWebBuild();
}
