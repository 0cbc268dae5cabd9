export { centerOnMe, effectiveSpeed, listenPosition, movingHeading, onCompassButton, startCompass, startLocation, stopPosition } from './position';
