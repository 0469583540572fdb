// Whether the process was opened at the app's root with nothing else to open. Android starts from an
// intent that is read asynchronously (see the deep-link channel), so there it is never known up front.
export function openedAtAppRoot(): boolean {
  return false;
}
