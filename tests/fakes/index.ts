export { startFakeDiscogs, type FakeDiscogs } from './discogs';
export { startFakeVision, webDetectionAnswer, type FakeVision } from './vision';
export { startFakeRates, type FakeRates } from './rates';
export { startFakeTranslation, type FakeTranslation } from './translation';
