// Builds the service objects the controller owns. Each owner swaps its stand-in for the real class
// at its marker once that class exists; tests pass their own objects to the controller instead.
import type { Platform } from '../../platform/types';
import type { HomeServices } from './controller';

export function createHomeServices(_platform: Platform): HomeServices {
  return {
    // ROUTING: new RoutingService(...) once services/routing_service lands.
    routing: {},
    // PLACES: new PlacesStore(...) once services/places_store lands.
    places: { load: async () => {} },
    // VOICE: new VoiceGuide(...) once services/voice lands.
    voice: { init: async () => {}, dispose: () => {} },
    // API: new ApiService(...) once services/api_service lands.
    api: { loadToken: async () => {} },
  };
}
