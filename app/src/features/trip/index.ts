export { previewTo, selectRoute, startNavigation, updateNavigation } from './guidance';
export { NavBanner, NavPanel, PreviewPanel, PreviewTopBar } from './route_panels';
