// The browser's device parts that the first screen never calls: a chunk of their own, fetched
// once the first screen is up or on their first call.
export { createBrowserDocuments } from './browser-documents';
export { createBrowserImages } from './browser-images';
export { createBrowserScanner } from './browser-scanner';
export { createBrowserScripts } from './browser-scripts';
export { createBrowserSignaturePads } from './browser-signature-pads';
