// Whether the page was opened at the site root with nothing else to open: no route, no link to a user,
// no query or fragment. Anything else is for the navigator and the deep-link service to read.
export function openedAtAppRoot(): boolean {
  if (typeof location === 'undefined') return false;
  return location.pathname === '/' && location.search === '' && location.hash === '';
}
