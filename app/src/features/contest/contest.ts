// The weekly contest's entry point from the side menu and from notifications.
import { h } from 'preact';
import { ContestSheet } from './contest_sheet';
import { present } from '../../ui/modal';
import type { HomeController } from '../../core/controller';
import { ensureRegistered } from '../community';

export async function openContest(c: HomeController): Promise<void> {
  // ensureRegistered never fails; without a token the sheet says so and offers to retry.
  if (c.st.community.onboarded && c.api.token === undefined) await ensureRegistered(c);
  if (!c.mounted) return;
  const avatar = c.st.community.profile?.avatar ?? c.st.community.avatar;
  const nickname = c.st.community.profile?.nickname ?? c.st.community.nickname;
  await present<true>(c, (close) => h(ContestSheet, { c, avatar, nickname, close: () => close(undefined) }));
}
