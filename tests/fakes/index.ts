export { startFakeDiscogs, type FakeDiscogs, type FakeDiscogsOptions, type DiscogsSearchAnswer, type SearchMatch } from './discogs';
export { startFakeVision, webDetectionAnswer, type FakeVision, type FakeVisionOptions, type WebDetection } from './vision';
export { startFakeRates, FAKE_RATES, type FakeRates, type FakeRatesOptions } from './rates';
export { startFakeTranslation, DEFAULT_TRANSLATE, type FakeTranslation, type FakeTranslationOptions, type Translate } from './translation';
export type { FakeAnswer, FakeMatcher, FakeMode, FakeOptions, FakeServer, RecordedRequest } from './fake-server';
