// The web build the browser tests run. The build talks to the origin that serves it, so it must be
// made without a configured server address.
import { exportWebBuild, webBuildIsFresh } from '../scripts/web-build';

export { REPO_ROOT, WEB_DIR } from '../scripts/web-build';

/** Builds and finishes dist/ unless it is up to date. Throws with the build's output when the build fails. */
export async function ensureWebBuild(): Promise<void> {
  if (webBuildIsFresh()) return;
  // Under jest NODE_ENV is "test"; the bundle must be the production one, and an address set in the
  // shell would point the build away from the server that serves it.
  const env: Record<string, string | undefined> = { ...process.env, CI: '1' };
  delete env.NODE_ENV;
  delete env.BABEL_ENV;
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const result = await exportWebBuild({ env: env as NodeJS.ProcessEnv });
  if (result.status !== 0) {
    throw new Error(`The web build failed (exit ${String(result.status)}):\n${result.output}`);
  }
}
