export { previewTo, selectRoute, startNavigation, updateNavigation } from './guidance';
