// The browser's XMLHttpRequest is what React Native emulates, so the browser uses the same adapter;
// file parts of a form are read through fetch (blob: and data: URLs of picked or drawn files).
export { XhrHttpTransport } from '../native/http';
