// A page has no entry points of its own: no push starts it (the browser build has no push service), and
// a notification belongs to the page that showed it and answers there (see notification-service). The
// services it would load are left to come after the first frame.
export function registerBackgroundEntryPoints(): void {}
