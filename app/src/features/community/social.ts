// Greetings, alerts, blocks, road moments and the map's community taps. Every action that needs the
// screen while the car moves goes through the safety gate first.
import { Place } from '../../models/place';
import { momentById } from '../../models/social';
import { ApiException } from '../../services/api_service';
import type { GeoPoint } from '../../services/geo';
import { showPlace } from '../map';
import type { HomeController } from '../../core/controller';
import { CONVOY_ROW, HOT_ROW, MOMENTS_ROW } from '../map';
import { drawCars } from '../map';
import { discardInFlight, presenceTick } from './presence';
import { allowWhileMoving, canInteract } from './safety_gate';
import { ensureRegistered } from './registration';
import { answerReport } from './reports';
import {
  ACTION_CAR,
  ACTION_KUDOS,
  ACTION_MOMENT,
  ALERT_REPEAT_TOAST,
  ALERT_SENT_TOAST,
  BLOCKED_TOAST,
  convoyMemberDrawn,
  hitRadiusM,
  hotSubtitle,
  kudosSentToast,
  memberToast,
  momentToast,
  nearbyCount,
  socialHit,
  type DrawnCommunity,
} from './social_rules';
import { socialUi } from './social_ui';
import { toast } from '../../core/controller';

function visibleFrom(zoom: number, row: { layer: { minzoom?: number } }): boolean {
  return zoom >= (row.layer.minzoom ?? 0);
}

/** The community as the map shows it now: a kind that is not drawn cannot be tapped. */
export function drawnCommunity(c: HomeController): DrawnCommunity {
  const st = c.st;
  const zoom = st.map.mapController?.cameraPosition?.zoom ?? 14;
  return {
    cars: st.map.carsReady ? st.community.cars : [],
    reports: st.map.layersReady ? st.community.reports : [],
    moments: st.map.momentsReady && visibleFrom(zoom, MOMENTS_ROW) ? st.community.moments : [],
    members: st.map.convoyReady && visibleFrom(zoom, CONVOY_ROW) ? (st.community.convoy?.members ?? []).filter(convoyMemberDrawn) : [],
    hot: st.trip.mode === 'browse' && st.map.hotReady && visibleFrom(zoom, HOT_ROW) ? st.area.hot : [],
  };
}

/** Drivers the greet-all button counts: the ones a "nearby" greeting reaches. */
export function greetAllCount(c: HomeController): number {
  return nearbyCount(c.st.position.here(), drawnCommunity(c).cars);
}

function showApiError(c: HomeController, error: unknown): void {
  if (!(error instanceof ApiException)) throw error;
  toast(c, error.error);
}

export async function tapSocial(c: HomeController, point: GeoPoint): Promise<void> {
  const st = c.st;
  const radius = hitRadiusM(point.latitude, st.map.mapController?.cameraPosition?.zoom);
  const target = socialHit(point, radius, drawnCommunity(c));
  if (!target) return;
  switch (target.kind) {
    case 'car':
      return carTapped(c, target.car);
    case 'report':
      return answerReport(c, target.report);
    case 'moment':
      toast(c, momentToast(target.moment));
      return;
    case 'member':
      toast(c, memberToast(target.member));
      return;
    case 'hot':
      await showPlace(c, new Place(target.place.name, hotSubtitle(target.place), target.place.lat, target.place.lon));
      return;
  }
}

async function carTapped(c: HomeController, car: DrawnCommunity['cars'][number]): Promise<void> {
  // Choosing passenger here opens the sheet with the greetings; the answer itself is not needed.
  if (!canInteract(c)) await allowWhileMoving(c, ACTION_CAR);
  if (!c.mounted) return;
  const choice = await socialUi(c).carSheet(car, canInteract(c));
  if (choice === undefined || !c.mounted) return;
  try {
    if (choice === 'block') {
      await c.api.block(car.id);
      toast(c, BLOCKED_TOAST);
      // Gone at once: an exchange already under way must not bring the car back for a cycle.
      discardInFlight(c);
      c.setState((s) => void (s.community.cars = s.community.cars.filter((other) => other.id !== car.id)));
      await drawCars(c);
      void presenceTick(c, { force: true });
    } else if (choice.startsWith('alert:')) {
      const sent = await c.api.alert(car.id, choice.slice('alert:'.length));
      toast(c, sent > 0 ? ALERT_SENT_TOAST : ALERT_REPEAT_TOAST);
    } else {
      await sendKudos(c, car.id, choice);
    }
  } catch (error) {
    showApiError(c, error);
  }
}

export async function sendKudos(c: HomeController, to: string, kind: string): Promise<void> {
  if (!(await allowWhileMoving(c, ACTION_KUDOS))) return;
  try {
    const sent = await c.api.kudos(to, kind);
    toast(c, kudosSentToast(kind, to, sent));
  } catch (error) {
    showApiError(c, error);
  }
}

export async function greetAll(c: HomeController): Promise<void> {
  const kind = await socialUi(c).greetAllSheet(greetAllCount(c));
  if (kind !== undefined && c.mounted) await sendKudos(c, 'nearby', kind);
}

export async function addMoment(c: HomeController): Promise<void> {
  if (!(await allowWhileMoving(c, ACTION_MOMENT))) return;
  const kind = await socialUi(c).momentSheet();
  if (kind === undefined || !c.mounted) return;
  try {
    await ensureRegistered(c);
    await c.api.addMoment(kind);
    toast(c, `${momentById(kind)?.emoji ?? ''} أضفت لحظة طريق هنا`);
    void presenceTick(c, { force: true });
  } catch (error) {
    showApiError(c, error);
  }
}

/** Fills in what map taps and camera stops lead to; idempotent. */
