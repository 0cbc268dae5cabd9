// The area around the driver: its facts, its busy places and the heat map, with where and when each was fetched.
import type { AreaInfo, HotPlace } from '../../models/area';
import type { GeoPoint } from '../../services/geo';
import { OLD_TIME } from '../../services/observable';

export class AreaStore {
  areaInfo: AreaInfo | undefined = undefined;
  areaAt: GeoPoint | undefined = undefined;
  areaTime: number = OLD_TIME;
  hot: readonly HotPlace[] = [];
  hotAt: GeoPoint | undefined = undefined;
  hotTime: number = OLD_TIME;
  heatAt: GeoPoint | undefined = undefined;
  heatTime: number = OLD_TIME;
}
