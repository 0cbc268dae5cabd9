// How much of the map each edge has covered, so the camera's target (the driver, the followed
// point) sits in the free part instead of under the buttons, and follows the sheet as it moves.
// The lengths follow the layout of the screen: the rows riding on the panel, the top buttons and
// banners of each mode.
import type { Padding } from '../platform/map';

export type ScreenMode = 'browse' | 'place' | 'preview' | 'navigate';

/** How much higher than the panel's edge + 16 the first row stands: the credit chip's target is 44 tall. */
export const CREDIT_STRIP = 30;
/** From the panel's top edge to the bottom of the first row riding on it. */
export const ROW_ABOVE_PANEL = CREDIT_STRIP + 16;
/** The first row's height: the speedometer, the role and report buttons. */
export const ROW_HEIGHT = 78;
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
    bottom: Math.round(panelHeight + (rows ? ROW_ABOVE_PANEL + ROW_HEIGHT : 0)),
  };
}
