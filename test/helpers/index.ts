// Small shared test helpers.
export { captureLog, type CapturedLog } from './log';
export { tempDir } from './fs';
export { waitFor } from './wait';
export { placeApp, type AppPlace } from './diskImage';
