// What the controls over the map draw and call; it loads with them, after the first frame.
export { BrowsePanel } from './browse_panel';
export { PlacePanel, PlaceTopButtons } from './place_panel';
export { onHomeTap, onWorkTap } from './places';
export { onSheetDrag, onSheetDragEnd } from './sheet';
