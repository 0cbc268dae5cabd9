// The presence cycle: every few seconds our position goes out and the community around us comes
// back. Also the driver/passenger role, which decides whether the driver may interact while moving.
import type { ReceivedKudo } from '../../models/social';
import type { HomeController } from './controller';
import { _drawCars, _drawConvoy, _drawMoments, _drawReports } from './overlays';
import { nearPrivatePlace, passengerExpiry, presenceRequest } from './presence_rules';
import { _ensureRegistered } from './registration';
import { _here, _toast } from './startup';

/** The dialogs that list received greetings and alerts; the social sheets provide them. */
export interface SocialDialogs {
  showKudosReceived(kudos: readonly ReceivedKudo[]): Promise<void>;
  showAlertsReceived(alerts: readonly string[]): Promise<void>;
}

const socialDialogs = new WeakMap<HomeController, SocialDialogs>();

/** Called once the view can open dialogs; until then received greetings are only spoken. */
export function setSocialDialogs(c: HomeController, dialogs: SocialDialogs | undefined): void {
  if (dialogs) socialDialogs.set(c, dialogs);
  else socialDialogs.delete(c);
}

function openDialog(c: HomeController, open: (d: SocialDialogs) => Promise<void>): void {
  const dialogs = socialDialogs.get(c);
  if (!dialogs) return;
  // Not awaited: a dialog waiting for the driver must not hold up the cycle.
  void Promise.resolve()
    .then(() => open(dialogs))
    .catch(() => undefined);
}

function say(c: HomeController, clips: string[]): void {
  void c._voice.say(clips, { alert: true }).catch(() => undefined);
}

export function _nearPrivatePlace(c: HomeController): boolean {
  return nearPrivatePlace(_here(c), c._places.home, c._places.work);
}

/** One exchange with the backend. Never fails; a failure only marks us offline. */
export async function _presenceTick(c: HomeController, { force = false }: { force?: boolean } = {}): Promise<void> {
  const st = c.st;
  const pos = st._pos;
  if (pos === undefined || !st._onboarded) return;
  if (st._presenceBusy && !force) return;
  st._presenceBusy = true;
  try {
    await _ensureRegistered(c);
    if (c._api.token === undefined) return;

    const navigating = st._mode === 'navigate';
    const answer = await c._api.presence(
      presenceRequest({
        pos,
        visible: st._visible,
        nearPrivate: _nearPrivatePlace(c),
        passenger: st._passenger,
        navigating,
        remainingS: st._remainingS,
        destName: st._dest?.name,
        city: cityOf(st._areaInfo),
      }),
    );
    if (!c.mounted) return;

    const cameOnline = !st._online;
    c.setState((s) => {
      s._online = true;
      s._cars = [...answer.cars];
      s._reports = [...answer.reports];
      s._moments = [...answer.moments];
      s._convoy = answer.convoy;
      s._occasion = answer.occasion;
    });
    await _drawMoments(c);
    await _drawConvoy(c);

    if (c.mounted && answer.alerts.length > 0) {
      say(c, [`alert_${answer.alerts[0]}`]);
      openDialog(c, (d) => d.showAlertsReceived(answer.alerts));
    }
    if (c.mounted && answer.thanks > 0) {
      say(c, ['thanks_got']);
      _toast(c, `👏 ${answer.thanks} سائق شكروك على بلاغاتك`);
    }
    if (cameOnline) c.log(`API: online, cars=${answer.cars.length}`);

    await _drawCars(c);
    await _drawReports(c);

    if (c.mounted && answer.kudos.length > 0) {
      say(c, ['kudos']);
      openDialog(c, (d) => d.showKudosReceived(answer.kudos));
    }
  } catch (error) {
    if (st._online) {
      c.log(`API offline: ${String(error)}`);
      if (c.mounted) {
        c.setState((s) => {
          s._online = false;
        });
      }
    }
  } finally {
    st._presenceBusy = false;
  }
}

function cityOf(info: unknown): string | undefined {
  const city = (info as { city?: unknown } | undefined)?.city;
  return typeof city === 'string' ? city : undefined;
}

export function _setPassenger(c: HomeController, value: boolean): void {
  if (value === c.st._passenger) return;
  c.setState((s) => {
    s._passenger = value;
    s._slowSince = undefined;
  });
  _toast(c, value ? '🧑 وضع الراكب: تگدر تتفاعل والسيارة ماشية (لهاي الرحلة بس)' : '🚗 رجعنا لوضع السائق');
  void _presenceTick(c, { force: true });
}

/** Called on every fix with its raw speed: a long standstill hands the phone back to the driver. */
export function _checkPassengerExpiry(c: HomeController, speed: number): void {
  if (!c.st._passenger) return;
  const step = passengerExpiry(c.st._slowSince, speed, c.platform.clock.now());
  c.st._slowSince = step.slowSince;
  if (step.expire) _setPassenger(c, false);
}
