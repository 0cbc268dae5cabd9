// Stand-ins for the types of modules that are still being written elsewhere in the tree. Each line is
// replaced by a re-export from the real module as soon as it lands, so the controller files never
// have to change their imports.

export type { GeoPoint } from '../../services/geo';
export type { Place } from '../../models/place';

export type { RouteOption, RouteStep, RouteProgress } from '../../services/route_model';
export type { IraqArea } from '../../services/iraq_area';
export type { MapController } from '../../platform/map';
export type { RoutingService } from '../../services/routing_service';
export type { PlacesStore } from '../../services/places_store';

export type { MyProfile, NearbyCar, ServerReport, Moment, ConvoyInfo } from '../../models/social';

/** Replace with the area records once they land. */
export type AreaInfo = object;
export type HotPlace = object;

export type { VoiceGuide } from '../../services/voice';
export type { ApiService } from '../../services/api_service';

