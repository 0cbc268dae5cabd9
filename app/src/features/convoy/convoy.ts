// The convoy sheet's entry point from the side menu.
import { showConvoySheet } from './convoy_sheet';
import { buildConfig } from '../../config';
import type { HomeController } from '../../core/controller';
import { NO_TOKEN_TOAST } from './convoy_rules';
import { presenceTick } from '../community';
import { ensureRegistered } from '../community';
import { toast } from '../../core/controller';

export async function openConvoy(c: HomeController): Promise<void> {
  await ensureRegistered(c);
  if (!c.mounted) return;
  if (c.api.token === undefined) {
    toast(c, NO_TOKEN_TOAST);
    return;
  }
  await showConvoySheet(c, {
    api: c.api,
    convoy: c.st.community.convoy,
    // The convoy comes back with the next exchange: ask for it now, so the map and the next opening show it.
    onChanged: () => void presenceTick(c, { force: true }),
    website: buildConfig.websiteUrl,
  });
}
