// Stand-ins for the types of modules that are still being written elsewhere in the tree. Each line is
// replaced by a re-export from the real module as soon as it lands, so the controller files never
// have to change their imports.

/** Replace with: export { GeoPoint } from '../../services/geo'; */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Replace with: export type { Place } from '../../models/place'; */
export interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/** Replace with: export type { RouteOption, RouteStep, RouteProgress } from '../../services/route_model'; */
export type RouteOption = object;
export type RouteStep = object;
export type RouteProgress = object;

/** Replace with: export type { IraqArea } from '../../services/iraq_area'; */
export type IraqArea = object;

/** Replace with: export type { MapController } from '../../platform/map'; */
export type MapController = object;

/** Replace with the community records of models/social. */
export type MyProfile = object;
export type NearbyCar = object;
export type ServerReport = object;
export type Moment = object;
export type ConvoyInfo = object;

/** Replace with the area records once they land. */
export type AreaInfo = object;
export type HotPlace = object;

/** Replace with the real service classes; the controller uses only these operations of them. */
export interface RoutingService {
  readonly __routing?: never;
}
export interface PlacesStore {
  load(): Promise<void>;
}
export interface VoiceGuide {
  init(): Promise<void>;
  dispose(): void | Promise<void>;
}
export interface ApiService {
  loadToken(): Promise<void>;
}
