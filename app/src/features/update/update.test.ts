import type { VNode } from 'preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { osText } from '../../platform/web/os_text';
import type { HttpResponse } from '../../platform/types';
import { HomeController } from '../../core/controller';
import { FEEDBACK_THANKS, checkForUpdate, sendFeedback } from './update';
import { closeMenu, openMenu } from '../menu';
import { compareVersions, decodeVersionAnswer, installId, safeUpdateUrl, updateOffer, type UpdateOffer } from '../../services/update_check';
import { API_BASE, homeWithApi } from '../../../test/support/home';

const DOWNLOAD = 'https://tarqiva.test/download';

describe('version comparison against the app 0.6.4', () => {
  it.each([
    ['0.6.4', 0],
    ['0.6.10', -6],
    ['0.6.4.1', 0],
    ['0.6', 4],
    ['0.7.0-beta', -1],
    ['v1.0.0', 6],
    [' 0 . 6 . 5 ', -1],
    ['1', -1],
    ['', 6],
    ['0.5.99', 1],
  ])('%j gives %i', (other, expected) => expect(compareVersions(other, '0.6.4')).toBe(expected));
});

describe('installation id', () => {
  it('is made once from 16 secure random bytes and kept', async () => {
    const p = createFakePlatform();
    const id = await installId(p);
    expect(id).toBe('000102030405060708090a0b0c0d0e0f');
    expect(p.prefs.getString('install_id')).toBe(id);
    expect(await installId(p)).toBe(id);
  });

  it('callers at the same moment share one id', async () => {
    const p = createFakePlatform();
    const [a, b] = await Promise.all([installId(p), installId(p)]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
  });

  it('is empty and nothing is stored when the store cannot be had', async () => {
    const p = createFakePlatform();
    p.prefsControl.failWith = new Error('disk');
    expect(await installId(p)).toBe('');
    expect(p.prefs.getString('install_id')).toBeUndefined();
  });
});

describe('the version answer', () => {
  it('takes each value, or its default when missing or null', () => {
    expect(decodeVersionAnswer({ latest: '0.7.0', min: '0.6.0', notes: 'جديد', url: 'https://x.test/a' }, DOWNLOAD)).toEqual({
      latest: '0.7.0',
      min: '0.6.0',
      notes: 'جديد',
      url: 'https://x.test/a',
    });
    expect(decodeVersionAnswer({ latest: null }, DOWNLOAD)).toEqual({ latest: '0.0.0', min: '0.0.0', notes: '', url: DOWNLOAD });
  });

  it.each([[{ latest: 7 }], [{ min: ['0.6.0'] }], [{ notes: false }], [{ url: {} }], [[]], ['0.7.0']])('fails on %j', (json) =>
    expect(() => decodeVersionAnswer(json, DOWNLOAD)).toThrow(TypeError),
  );

  it.each([
    ['https://tarqiva.test/new', 'https://tarqiva.test/new'],
    ['', DOWNLOAD],
    ['not a link', DOWNLOAD],
    ['javascript:alert(1)', DOWNLOAD],
    ['intent://x#Intent;end', DOWNLOAD],
  ])('the update button opens %j as %j', (url, opened) => expect(safeUpdateUrl(url, DOWNLOAD)).toBe(opened));
});

describe('the update dialog texts', () => {
  const answer = (latest: string, min = '0.0.0', notes = '') => ({ latest, min, notes, url: DOWNLOAD });

  it('is optional when a newer version exists, with the notes after an empty line', () => {
    expect(updateOffer(answer('0.7.0', '0.0.0', 'خرائط أسرع'), '0.6.4', DOWNLOAD)).toEqual({
      forced: false,
      title: '🎉 نسخة جديدة من طرقيفا',
      text: 'النسخة 0.7.0 متوفرة (عندك 0.6.4).\n\nخرائط أسرع',
      url: DOWNLOAD,
    });
  });

  it('is forced below the minimum', () => {
    const offer = updateOffer(answer('0.6.10', '0.6.10'), '0.6.4', DOWNLOAD);
    expect(offer?.forced).toBe(true);
    expect(offer?.title).toBe('\u26A0\uFE0F لازم تحدّث طرقيفا');
    expect(offer?.text).toBe('النسخة 0.6.10 متوفرة (عندك 0.6.4).\nنسختك قديمة وما تشتغل صح، حدّثها حتى تكمل.');
  });

  it('names the minimum when the server sets it above the newest version', () => {
    expect(updateOffer(answer('0.6.4', '0.7.0'), '0.6.4', DOWNLOAD)?.text).toMatch(/^النسخة 0\.7\.0 متوفرة/);
  });

  it.each([['0.6.4.1'], ['0.6'], ['v1.0.0'], ['0.6.4']])('shows nothing for latest %j', (latest) => expect(updateOffer(answer(latest), '0.6.4', DOWNLOAD)).toBeUndefined());
});

describe('the system named in the version request', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', { platform: 'Android', platformVersion: '14.0.0' }, 'android 14.0.0'],
    ['Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36', undefined, 'android 13'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', undefined, 'ios 17.4'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', undefined, 'windows 10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64)', { platform: 'Linux', platformVersion: '' }, 'linux'],
    ['Mozilla/5.0 (X11; Linux x86_64)', undefined, 'linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)', { platform: 'Chrome OS', platformVersion: '14541.0.0' }, 'chromeos 14541.0.0'],
    ['', undefined, 'web'],
  ])('%s with %j reads %j', (ua, hints, expected) => expect(osText(ua, hints)).toBe(expected));
});

describe('the update check and feedback in the app', () => {
  const base = API_BASE;
  let p: FakePlatform;
  let c: HomeController;
  let toasts: string[];
  let version: HttpResponse;

  beforeEach(() => {
    ({ p, c, toasts } = homeWithApi());
    version = { status: 200, body: JSON.stringify({ latest: '0.7.0', min: '0.0.0', notes: '', url: 'https://tarqiva.test/new' }) };
    p.http.handler = (r) => (r.url.includes('/api/version') ? version : { status: 200, body: '{"ok":true}' });
  });

  const dialog = () => c.sheet?.render() as VNode<{ offer: UpdateOffer; onUpdate: () => void; onLater: () => void }> | undefined;

  it('asks with the id, version and system, with no header of its own, and offers the update', async () => {
    await checkForUpdate(c);
    const request = p.http.requests[0];
    expect(request.url).toBe(`${base}/api/version?id=000102030405060708090a0b0c0d0e0f&v=0.6.4&os=android%2014`);
    expect(request.headers).toBeUndefined();
    expect(request.timeoutMs).toBe(10_000);
    expect(dialog()?.props.offer.forced).toBe(false);
    expect(c.sheet?.blocking).toBe(false);
    dialog()?.props.onUpdate();
    await vi.waitFor(() => expect(p.urlOpener.opened).toEqual(['https://tarqiva.test/new']));
    // the button leaves the dialog open; "later" closes it
    expect(c.sheet).toBeDefined();
    dialog()?.props.onLater();
    expect(c.sheet).toBeUndefined();
  });

  it('waits for the side menu the driver has open, then shows', async () => {
    openMenu(c);
    const menu = c.sheet;
    await checkForUpdate(c);
    expect(c.sheet).toBe(menu);
    expect(c.st.menu.menuOpen).toBe(true);
    closeMenu(c);
    expect(dialog()?.props.offer.url).toBe('https://tarqiva.test/new');
    expect(c.st.menu.menuOpen).toBe(false);
    // a surface the driver opens takes the place of the offer, which is then gone for this run
    openMenu(c);
    expect(c.sheet).toBe(c.st.menu.surface);
    expect(c.waiting).toEqual([]);
  });

  it('a forced update stays through the back action', async () => {
    version = { status: 200, body: JSON.stringify({ latest: '0.6.10', min: '0.6.10' }) };
    await checkForUpdate(c);
    expect(dialog()?.props.offer.forced).toBe(true);
    expect(c.sheet?.blocking).toBe(true);
  });

  it.each([
    ['a 204', { status: 204, body: '' }],
    ['a 500', { status: 500, body: JSON.stringify({ latest: '9.0.0' }) }],
    ['a wrong type', { status: 200, body: JSON.stringify({ latest: 9 }) }],
    ['no JSON', { status: 200, body: '<html>' }],
  ])('%s shows nothing and fails silently', async (_, answer) => {
    version = answer;
    await checkForUpdate(c);
    expect(c.sheet).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it('offline shows nothing', async () => {
    p.http.handler = undefined;
    await checkForUpdate(c);
    expect(c.sheet).toBeUndefined();
  });

  const feedbackDialog = () => c.sheet?.render() as VNode<{ initial: string; close: (t: string | undefined) => void }>;

  async function typeFeedback(text: string | undefined): Promise<void> {
    const sending = sendFeedback(c);
    feedbackDialog().props.close(text);
    await sending;
  }

  it('sends the trimmed remark with the version and position, then thanks', async () => {
    c.api.token = 'tk';
    c.st.position.pos = { latitude: 33.3, longitude: 44.4, timestamp: 0, speed: 0, heading: 0 };
    await typeFeedback('  الصوت تأخر  ');
    const sent = p.http.requests.filter((r) => r.url === `${base}/api/feedback`);
    expect(sent.map((r) => JSON.parse(r.body ?? '') as unknown)).toEqual([{ text: 'الصوت تأخر', version: '0.6.4', lat: 33.3, lon: 44.4 }]);
    expect(sent[0].headers?.Authorization).toBe('Bearer tk');
    expect(toasts).toEqual([FEEDBACK_THANKS]);
  });

  it.each([['   \n '], [undefined]])('%j sends nothing', async (text) => {
    await typeFeedback(text);
    expect(p.http.requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a refusal is told, and the remark comes back at the next opening', async () => {
    c.api.token = 'tk';
    p.http.handler = () => ({ status: 429, body: JSON.stringify({ error: 'كثير' }) });
    await typeFeedback('ملاحظة');
    expect(toasts).toEqual(['تعذّر الإرسال: كثير']);
    void sendFeedback(c);
    expect(feedbackDialog().props.initial).toBe('ملاحظة');
  });
});
