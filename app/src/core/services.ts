// Builds the service objects the controller owns; tests pass their own objects to the controller.
import { buildConfig } from '../config';
import type { Platform } from '../platform/types';
import { ApiService } from '../services/api_service';
import { PlacesStore } from '../services/places_store';
import { RoutingService } from '../services/routing_service';
import { SearchService } from '../services/search_service';
import { VoiceGuide } from '../services/voice';
import type { HomeServices } from './controller';

export function createHomeServices(platform: Platform): HomeServices {
  const log = (line: string): void => platform.log(line);
  return {
    routing: new RoutingService(platform.http, buildConfig.routingBaseUrl, log),
    places: new PlacesStore(platform.preferences),
    voice: new VoiceGuide({
      audioPlayer: platform.audioPlayer,
      speech: platform.speech,
      audioSession: platform.audioSession,
      clock: platform.clock,
      preferences: platform.preferences,
      assets: platform.assets,
      log,
    }),
    api: new ApiService(platform),
    search: new SearchService(platform.http, buildConfig.photonEndpoint),
  };
}
