export { openPushSettings, setupPush } from './push';
