// What the controls over the map draw; it loads with them, after the first frame.
export { NavBanner, NavPanel, PreviewPanel, PreviewTopBar } from './route_panels';
