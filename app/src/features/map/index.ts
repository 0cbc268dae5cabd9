export { FIRST_CENTER_ZOOM, centerOn, fitRoutes, followCamera, idleTarget, onMapLongPress, onMapPointerDown, overview, recenter, routeTapped, showPlace } from './camera';
export { CONVOY_ROW, HOT_ROW, MOMENTS_ROW } from './map_catalogue';
export { drawCountry } from './map_layers';
export { MapView, type MapGestures } from './map_view';
export { animateMe, drawCars, drawConvoy, drawHot, drawMe, drawMoments, drawReports, drawRoutes } from './overlays';
export { fc, pointFeature, setSource } from './sources';
export { DAY_STYLE_ASSET, NIGHT_STYLE_ASSET, cycleMapMode, cycleTheme, listenMapLifecycle, mapModeLabel, startThemeTimer, wantNight } from './theme';
export { safeFor, simplifyStyle } from './theme_rules';
