export { BrowsePanel } from './browse_panel';
export { PlacePanel, PlaceTopButtons } from './place_panel';
export { onHomeTap, onWorkTap } from './places';
export { measureSheet, onSheetDrag, onSheetDragEnd } from './sheet';
