// The two ways to build the platform bundle: on browser APIs for the app, in memory for tests.
export { createWebPlatform, type WebPlatform } from './web/platform';
export { createFakePlatform, type FakePlatform } from './fake/platform';
export type * from './types';
