import { describe, expect, it } from 'vitest';
import { createSocialUi } from './social_sheets';
import { NearbyCar, ReceivedKudo } from '../../models/social';
import { createFakePlatform } from '../../platform/fake';
import { HomeController } from '../../core/controller';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('received greetings and alerts', () => {
  it('wait for the sheet the driver is using instead of closing it, and come one after the other', async () => {
    const c = new HomeController(createFakePlatform());
    const ui = createSocialUi(c);
    const choice = ui.carSheet(new NearbyCar({ id: 'u1', lat: 33, lon: 44 }), true);
    const carSheet = c.sheet;
    const kudos = ui.showKudosReceived([new ReceivedKudo({ kind: 'car', from: 'زيد' })]);
    const alerts = ui.showAlertsReceived(['tire']);
    await settle();
    expect(c.sheet).toBe(carSheet);

    carSheet?.dismiss();
    expect(await choice).toBeUndefined();
    await settle();
    const first = c.sheet;
    expect(first).toBeDefined();
    first?.dismiss();
    await kudos;
    await settle();
    expect(c.sheet).toBeDefined();
    expect(c.sheet).not.toBe(first);
    c.sheet?.dismiss();
    await alerts;
    expect(c.sheet).toBeUndefined();
  });
});
