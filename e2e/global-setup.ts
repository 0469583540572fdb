import { ensureWebBuild } from './web-build';

/** Once per run, before any browser test: make sure dist/ holds a finished build of the current sources. */
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}
