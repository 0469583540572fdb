// The page around the app exists only in the browser (page-style.web.ts); on Android the text fields take
// their cursor and selection colours from their own props.
export function installPageStyle(): void {}
