// The convoy sheet's texts and the way it runs one request at a time.
import type { ConvoyInfo, ConvoyMember } from '../../models/social';
import { ApiException, connectionFailedText } from '../../services/api_service';
import { formatDuration } from '../../services/geo';

export const NO_TOKEN_TOAST = 'لست متصلاً بسيرفر طرقيفا الآن';
export const DEFAULT_CONVOY_NAME = 'قافلتي';
export const CONVOY_NAME_MAX = 30;
export const CONVOY_CODE_MAX = 6;
export const CODE_COPIED_TOAST = 'نُسخ الرمز';
export const INVITE_COPIED_TOAST = 'نُسخت الدعوة — الصقها في أي محادثة';
export const EMPTY_CODE_ERROR = 'اكتب رمز القافلة أولاً';

export function memberName(m: ConvoyMember): string {
  return m.isMe ? `${m.nickname} (أنت)` : m.nickname;
}

/** The line under a member's name; `online` picks the accent colour over grey. */
export function memberSubtitle(m: ConvoyMember): { text: string; online: boolean } {
  if (!m.online) return { text: 'غير متصل الآن', online: false };
  if (m.etaS !== undefined && m.dest !== '') return { text: `متجه إلى ${m.dest} · يصل بعد ${formatDuration(m.etaS)}`, online: true };
  return { text: 'متصل', online: true };
}

export function membersHeading(convoy: ConvoyInfo): string {
  return `الأعضاء (${convoy.members.length})`;
}

export function inviteText(convoy: ConvoyInfo, website: string): string {
  return `انضم لقافلتي «${convoy.name}» على طرقيفا 🚗\nافتح طرقيفا ← القافلة ← انضمام، واكتب الرمز: ${convoy.code}\n${website}`;
}

const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * The code as typed, except that Arabic-Indic digits become the digits codes are made of: an Arabic
 * keyboard types them, and the right code must not be refused for it.
 */
export function joinCode(typed: string): string {
  return typed.replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0xf));
}

/** What the error line says: the backend's own words, or the connection message for anything else. */
export function convoyErrorText(error: unknown): string {
  return error instanceof ApiException ? error.error : connectionFailedText;
}

export interface ConvoyRunHost {
  /** False once the sheet has gone; nothing on it changes after that. */
  shown(): boolean;
  render(): void;
  onChanged(): void;
  close(): void;
}

/** One request at a time: while one runs every button is off, and a second tap does nothing. */
export class ConvoySheetRun {
  busy = false;
  error: string | undefined;

  constructor(private readonly host: ConvoyRunHost) {}

  async run(action: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.host.render();
    try {
      await action();
      this.host.onChanged();
      if (this.host.shown()) this.host.close();
    } catch (error) {
      if (this.host.shown()) this.error = convoyErrorText(error);
    } finally {
      if (this.host.shown()) {
        this.busy = false;
        this.host.render();
      }
    }
  }

  /** A refusal found before asking the backend, shown like the backend's. */
  refuse(text: string): void {
    this.error = text;
    this.host.render();
  }
}
