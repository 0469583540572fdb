// The one way to the app's services from code that runs before they are needed: the first screen, its
// session calls and the start-up checks. The module loads once; a load that fails (its file did not
// arrive) is tried again by the next caller.
type AppServices = typeof import('./app-services');

let loading: Promise<AppServices> | null = null;

export function loadAppServices(): Promise<AppServices> {
  if (loading === null) {
    const attempt = import('./app-services');
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}
