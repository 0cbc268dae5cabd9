// Builds the service objects the controller owns. Each owner swaps its stand-in for the real class
// at its marker once that class exists; tests pass their own objects to the controller instead.
import type { Platform } from '../../platform/types';
import { ApiService } from '../../services/api_service';
import { VoiceGuide } from '../../services/voice';
import type { HomeServices } from './controller';

export function createHomeServices(platform: Platform): HomeServices {
  return {
    // ROUTING: new RoutingService(...) once services/routing_service lands.
    routing: {},
    // PLACES: new PlacesStore(...) once services/places_store lands.
    places: { load: async () => {} },
    voice: new VoiceGuide({
      audioPlayer: platform.audioPlayer,
      speech: platform.speech,
      audioSession: platform.audioSession,
      clock: platform.clock,
      preferences: platform.preferences,
      assets: platform.assets,
      log: (line) => platform.log(line),
    }),
    api: new ApiService(platform),
  };
}
