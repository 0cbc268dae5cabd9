export { centerOnMe, effectiveSpeed, listenPosition, movingHeading, onCompassButton, startCompass, startLocation } from './position';
