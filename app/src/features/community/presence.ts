// The presence cycle: every few seconds our position goes out and the community around us comes
// back. Also the driver/passenger role, which decides whether the driver may interact while moving.
import type { ReceivedKudo } from '../../models/social';
import type { HomeController } from '../../core/controller';
import { drawCars, drawConvoy, drawMoments, drawReports } from '../map';
import * as rules from './presence_rules';
import { passengerExpiry, presenceRequest } from './presence_rules';
import { ensureRegistered } from './registration';
import { flushPendingReports } from './reports';
import { toast } from '../../core/controller';

/** The dialogs that list received greetings and alerts; the social sheets provide them. */
export interface SocialDialogs {
  showKudosReceived(kudos: readonly ReceivedKudo[]): Promise<void>;
  showAlertsReceived(alerts: readonly string[]): Promise<void>;
}

function openDialog(c: HomeController, open: (d: SocialDialogs) => Promise<void>): void {
  const dialogs = c.st.community.dialogs;
  // Until the view is up, received greetings are only spoken.
  if (!dialogs) return;
  // Not awaited: a dialog waiting for the driver must not hold up the cycle.
  void Promise.resolve()
    .then(() => open(dialogs))
    .catch(() => undefined);
}

function say(c: HomeController, clips: string[]): void {
  void c.voice.say(clips, { alert: true }).catch(() => undefined);
}

export function nearPrivatePlace(c: HomeController): boolean {
  return rules.nearPrivatePlace(c.st.position.here(), c.places.home, c.places.work);
}

/** Exchanges in flight: numbered as sent, so an older answer never replaces a newer one. */
interface Flights {
  issued: number;
  applied: number;
  running: number;
}
const flights = new WeakMap<HomeController, Flights>();

function flightsOf(c: HomeController): Flights {
  let f = flights.get(c);
  if (!f) flights.set(c, (f = { issued: 0, applied: 0, running: 0 }));
  return f;
}

/** Answers to exchanges already under way will not replace what the map shows (a block just made). */
export function discardInFlight(c: HomeController): void {
  const f = flightsOf(c);
  f.applied = f.issued;
}

function goOffline(c: HomeController, why: string): void {
  if (!c.st.community.online) return;
  c.log(`API offline: ${why}`);
  if (!c.mounted) return;
  c.setState((s) => void (s.community.online = false));
}

/** One exchange with the backend. Never fails; a failure only marks us offline. */
export async function presenceTick(c: HomeController, { force = false }: { force?: boolean } = {}): Promise<void> {
  const st = c.st;
  const pos = st.position.pos;
  if (pos === undefined || !st.community.onboarded) return;
  if (st.community.presenceBusy && !force) return;
  const f = flightsOf(c);
  f.running++;
  st.community.presenceBusy = true;
  let seq = 0;
  try {
    await ensureRegistered(c);
    // Not registered (yet): there was no exchange, so nothing is known about the server either way.
    if (c.api.token === undefined) return;

    const navigating = st.trip.mode === 'navigate';
    seq = ++f.issued;
    const answer = await c.api.presence(
      presenceRequest({
        pos,
        visible: st.community.visible,
        nearPrivate: nearPrivatePlace(c),
        passenger: st.community.passenger,
        navigating,
        remainingS: st.trip.remainingS,
        destName: st.trip.dest?.name,
        city: st.area.areaInfo?.city,
      }),
    );
    if (!c.mounted) return;

    // An older answer that lands late still carries its greetings and alerts (each comes only
    // once), but the map keeps the newer picture.
    const newest = seq > f.applied;
    const cameOnline = newest && !st.community.online;
    if (newest) {
      f.applied = seq;
      c.setState((s) => {
        s.community.online = true;
        s.community.cars = [...answer.cars];
        s.community.reports = [...answer.reports];
        s.community.moments = [...answer.moments];
        s.community.convoy = answer.convoy;
        s.community.occasion = answer.occasion;
      });
      await drawMoments(c);
      await drawConvoy(c);
    }

    if (c.mounted && answer.alerts.length > 0) {
      say(c, [`alert_${answer.alerts[0]}`]);
      openDialog(c, (d) => d.showAlertsReceived(answer.alerts));
    }
    if (c.mounted && answer.thanks > 0) {
      say(c, ['thanks_got']);
      toast(c, `👏 ${answer.thanks} سائق شكروك على بلاغاتك`);
    }
    if (cameOnline) c.log(`API: online, cars=${answer.cars.length}`);

    if (newest) {
      await drawCars(c);
      await drawReports(c);
    }

    if (c.mounted && answer.kudos.length > 0) {
      say(c, ['kudos']);
      openDialog(c, (d) => d.showKudosReceived(answer.kudos));
    }
    if (c.mounted) void flushPendingReports(c);
  } catch (error) {
    // A failure of an exchange overtaken by a newer answer says nothing about now.
    if (seq === 0 || seq > f.applied) goOffline(c, String(error));
  } finally {
    f.running--;
    st.community.presenceBusy = f.running > 0;
  }
}

export function setPassenger(c: HomeController, value: boolean): void {
  if (value === c.st.community.passenger) return;
  c.setState((s) => {
    s.community.passenger = value;
    s.community.slowSince = undefined;
  });
  toast(c, value ? '🧑 وضع الراكب: تگدر تتفاعل والسيارة ماشية (لهاي الرحلة بس)' : '🚗 رجعنا لوضع السائق');
  void presenceTick(c, { force: true });
}

/** Called on every fix with its raw speed: a long standstill hands the phone back to the driver. */
export function checkPassengerExpiry(c: HomeController, speed: number): void {
  if (!c.st.community.passenger) return;
  const step = passengerExpiry(c.st.community.slowSince, speed, c.platform.clock.now());
  c.st.community.slowSince = step.slowSince;
  if (step.expire) setPassenger(c, false);
}
