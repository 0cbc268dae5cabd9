// What the controls over the map draw; it loads with them, after the first frame.
export { CreditChip, creditsFor, showMapCredits } from './credits';
export { StreetTilesNotice } from './street_tiles_notice';
