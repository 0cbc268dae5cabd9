import type { VNode } from 'preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConvoySheetInput } from './convoy_sheet';
import { ConvoyInfo, ConvoyMember } from '../../models/social';
import type { FakePlatform } from '../../platform/fake';
import { HomeController } from '../../core/controller';
import { openConvoy } from './convoy';
import { ConvoySheetRun, NO_TOKEN_TOAST, inviteText, joinCode, memberName, memberSubtitle } from './convoy_rules';
import { ApiException } from '../../services/api_service';
import { formatDuration } from '../../services/geo';
import { API_BASE, homeWithApi } from '../../../test/support/home';

describe('convoy texts', () => {
  it.each([
    ['navigating with a destination', { online: true, etaS: 1800, dest: 'كربلاء' }, `متجه إلى كربلاء · يصل بعد ${formatDuration(1800)}`, true],
    ['online without a destination', { online: true, etaS: 1800, dest: '' }, 'متصل', true],
    ['online, not navigating', { online: true, dest: 'كربلاء' }, 'متصل', true],
    ['not online', { online: false, etaS: 600, dest: 'كربلاء' }, 'غير متصل الآن', false],
  ])('a member %s reads %j', (_, init, text, online) => expect(memberSubtitle(new ConvoyMember(init))).toEqual({ text, online }));

  it('marks the driver himself', () => {
    expect(memberName(new ConvoyMember({ nickname: 'علي', isMe: true }))).toBe('علي (أنت)');
    expect(memberName(new ConvoyMember({ nickname: 'حسين' }))).toBe('حسين');
  });

  it('the invitation names the convoy, the way in, the code and the web site', () => {
    expect(inviteText(new ConvoyInfo({ name: 'زيارة كربلاء', code: '042917' }), 'https://tarqiva.test')).toBe(
      'انضم لقافلتي «زيارة كربلاء» على طرقيفا 🚗\nافتح طرقيفا ← القافلة ← انضمام، واكتب الرمز: 042917\nhttps://tarqiva.test',
    );
  });

  it.each([
    ['123456', '123456'],
    ['١٢٣٤٥٦', '123456'],
    ['۰۴۵۶۷۹', '045679'],
    ['12 34', '12 34'],
    ['abc', 'abc'],
  ])('the code typed as %j is sent as %j', (typed, sent) => expect(joinCode(typed)).toBe(sent));
});

describe('running a convoy request', () => {
  function sheet() {
    const host = { open: true, renders: 0, changed: 0, closed: 0 };
    const run = new ConvoySheetRun({
      shown: () => host.open,
      render: () => void host.renders++,
      onChanged: () => void host.changed++,
      close: () => {
        host.closed++;
        host.open = false;
      },
    });
    return { host, run };
  }

  it('is busy while the request runs, ignores a second tap, then reports the change and closes', async () => {
    const { host, run } = sheet();
    let finish: () => void = () => undefined;
    const action = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const first = run.run(action);
    expect(run.busy).toBe(true);
    await run.run(action);
    expect(action).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(host).toMatchObject({ changed: 1, closed: 1 });
  });

  it.each([
    ['the backend refusal', new ApiException('ما لگينا قافلة بهذا الرمز، تأكد من الأرقام', 404), 'ما لگينا قافلة بهذا الرمز، تأكد من الأرقام'],
    ['a bad answer', new TypeError('"code": expected a text'), 'تعذّر الاتصال بسيرفر طرقيفا'],
  ])('shows %s in the error line and lets the driver try again', async (_, error, text) => {
    const { host, run } = sheet();
    await run.run(() => Promise.reject(error));
    expect(run.error).toBe(text);
    expect(run.busy).toBe(false);
    expect(host).toMatchObject({ changed: 0, closed: 0, open: true });
    await run.run(() => Promise.resolve());
    expect(run.error).toBeUndefined();
  });

  it('leaves a sheet that has gone alone', async () => {
    const { host, run } = sheet();
    const running = run.run(() => Promise.reject(new ApiException('x')));
    host.open = false;
    const renders = host.renders;
    await running;
    expect(host.renders).toBe(renders);
    expect(run.error).toBeUndefined();
  });
});

describe('opening the convoy', () => {
  const base = API_BASE;
  let p: FakePlatform;
  let c: HomeController;
  let toasts: string[];

  beforeEach(() => {
    ({ p, c, toasts } = homeWithApi());
    p.http.handler = () => ({ status: 200, body: '{}' });
  });

  it('without a registration says so and opens nothing', async () => {
    await openConvoy(c);
    expect(toasts).toEqual([NO_TOKEN_TOAST]);
    expect(c.sheet).toBeUndefined();
  });

  it('opens with the convoy held, and a change asks for a fresh exchange at once', async () => {
    c.api.token = 'tk';
    c.st.community.onboarded = true;
    c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 0, heading: 0 };
    c.st.community.presenceBusy = true;
    c.st.community.convoy = new ConvoyInfo({ code: '123456', name: 'قافلتي' });
    const opening = openConvoy(c);
    await vi.waitFor(() => expect(c.sheet).toBeDefined());
    const input = (c.sheet?.render() as VNode<{ input: ConvoySheetInput }>).props.input;
    expect(input.convoy).toBe(c.st.community.convoy);
    input.onChanged();
    await vi.waitFor(() => expect(p.http.requests.map((r) => r.url)).toContain(`${base}/api/presence`));
    c.sheet?.dismiss();
    await opening;
  });
});
