import { describe, expect, test } from 'vitest';
import { compareVersions, endpointAllowed, parseToken } from '../src/modules/push/rules.js';
import { loadPushSettings } from '../src/push_settings.js';

describe('endpoints the server posts to', () => {
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/x', false],
    ['https://10.0.0.5:8443/x', false],
    ['https://[::1]/x', false],
    ['https://localhost/x', false],
    ['https://db.internal/x', false],
    ['https://metadata/computeMetadata', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['not a url', false],
    ['http://127.0.0.1:18601/push/b', true],
  ])('%s allowed: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, ['http://127.0.0.1:18601'])).toBe(allowed);
  });
});

test.each([
  ['0.6.10', '0.6.9', 1],
  ['0.7', '0.6.4', 1],
  ['0.6.4', '0.6.4.0', 0],
  ['0.6.4', '1.0.0', -1],
  ['x', '0.0.0', 0],
])('compareVersions(%s, %s) is %i', (a, b, sign) => {
  expect(compareVersions(a, b)).toBe(sign);
});

test('tokens: a subscription needs an endpoint and both keys; a plain FCM token is taken as it is', () => {
  const keys = { p256dh: 'BOr-abc_1', auth: 'c2VjcmV0' };
  expect(parseToken(JSON.stringify({ endpoint: 'https://x.example/1', keys }))).toEqual({ kind: 'web', subscription: { endpoint: 'https://x.example/1', keys } });
  expect(parseToken('dXk3:APA91bH-token_1')).toEqual({ kind: 'fcm', token: 'dXk3:APA91bH-token_1' });
  for (const broken of ['{"endpoint":"https://x.example/1"}', '{"endpoint":1,"keys":{}}', '{not json', JSON.stringify({ endpoint: 'https://x.example/1', keys: { ...keys, auth: 'a b' } }), 'token with spaces']) {
    expect(parseToken(broken)).toBeUndefined();
  }
});

test.each([
  [{}, 23, 8],
  [{ PUSH_QUIET_HOURS: '22-7' }, 22, 7],
  [{ PUSH_QUIET_HOURS: 'off' }, 0, 0],
])('quiet hours from %j: %i until %i', (env, from, until) => {
  const p = loadPushSettings(env);
  expect([p.quietFrom, p.morningHour]).toEqual([from, until]);
});

test('a start with a bad VAPID subject or an incomplete FCM account stops with a reason', () => {
  expect(() => loadPushSettings({ PUSH_VAPID_SUBJECT: 'push@tarqiva.app' })).toThrow(/mailto/);
  const account = JSON.stringify({ project_id: 'p', client_email: 'e@p.example', private_key: '' });
  expect(() => loadPushSettings({ PUSH_FCM_SERVICE_ACCOUNT: account })).toThrow(/private_key/);
  expect(() => loadPushSettings({ PUSH_FCM_SERVICE_ACCOUNT: '/nowhere/account.json' })).toThrow(/readable file/);
  expect(loadPushSettings({ PUSH_FCM_SERVICE_ACCOUNT: account.replace('"private_key":""', '"private_key":"k"') }).fcm).toEqual({ projectId: 'p', clientEmail: 'e@p.example', privateKey: 'k' });
});
