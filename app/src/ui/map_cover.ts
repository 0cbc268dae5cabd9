// How much of the map each edge has covered, so the camera's target (the driver, the followed
// point) sits in the free part instead of under the buttons, and follows the sheet as it moves.
// The lengths follow the layout of the screen: the rows riding on the panel, the top buttons and
// banners of each mode.
import type { Padding } from '../platform/map';
import { INSTRUMENT_ROW_ABOVE_PANEL } from './sheet_rules';

export type ScreenMode = 'browse' | 'place' | 'preview' | 'navigate';

/** From the top inset down to where what the top of each mode shows ends. */
export const TOP_COVER: Readonly<Record<ScreenMode, number>> = {
  // the two rows of corner buttons, the area caption between them
  browse: 146,
  // the back and close buttons
  place: 72,
  // the preview's top bar
  preview: 96,
  // the navigation banner with its next step
  navigate: 132,
};

export function coverPadding(mode: ScreenMode, panelHeight: number, topInset: number): Padding {
  const rows = mode === 'browse' || mode === 'navigate';
  return {
    left: 0,
    right: 0,
    top: topInset + TOP_COVER[mode],
    bottom: Math.round(panelHeight + (rows ? INSTRUMENT_ROW_ABOVE_PANEL : 0)),
  };
}
