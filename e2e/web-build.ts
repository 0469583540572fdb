// The web build the browser tests run.
import { exportWebBuild, productionBuildEnv, webBuildIsFresh } from '../scripts/web-build';

export { REPO_ROOT, WEB_DIR } from '../scripts/web-build';

/** Builds and finishes dist/ unless it is up to date. Throws with the build's output when the build fails. */
export async function ensureWebBuild(): Promise<void> {
  if (webBuildIsFresh()) return;
  const result = await exportWebBuild({ env: productionBuildEnv() });
  if (result.status !== 0) {
    throw new Error(`The web build failed (exit ${String(result.status)}):\n${result.output}`);
  }
}
