// What the first frame is made from ships inside the bundle: a request for it would wait its turn
// behind the page's first long tasks, and the map with it. The files stay beside the app as well.
import nightStyle from '../../../public/assets/map_style.json?raw';
import dayStyle from '../../../public/assets/map_style_day.json?raw';
import outline from '../../../public/assets/iraq_border.geojson?raw';

export const BUNDLED_ASSETS: Readonly<Record<string, string>> = {
  'assets/map_style.json': nightStyle,
  'assets/map_style_day.json': dayStyle,
  'assets/iraq_border.geojson': outline,
};
