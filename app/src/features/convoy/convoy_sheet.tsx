// The convoy sheet: create one or join by code; in a convoy, its code to copy or share, the members with
// where they are heading, and leaving. It shows the convoy it was opened with.
import { h } from 'preact';
import { useEffect, useReducer, useRef, useState } from 'preact/hooks';
import { avatarAsset, type ConvoyInfo } from '../../models/social';
import type { HomeController } from '../../core/controller';
import {
  CODE_COPIED_TOAST,
  CONVOY_CODE_MAX,
  CONVOY_NAME_MAX,
  ConvoySheetRun,
  DEFAULT_CONVOY_NAME,
  EMPTY_CODE_ERROR,
  INVITE_COPIED_TOAST,
  inviteText,
  joinCode,
  memberName,
  membersHeading,
  memberSubtitle,
} from './convoy_rules';
import { toast } from '../../core/controller';
import type { ApiService } from '../../services/api_service';
import { Icon } from '../../ui/icons';
import { useKeyboardInset } from '../../ui/keyboard';
import { TextField } from '../../ui/kit';
import { ModalSheet, present } from '../../ui/modal';
import './convoy.css';

export const CONVOY_TITLE = '🚗 القافلة';

export interface ConvoySheetInput {
  api: Pick<ApiService, 'convoyCreate' | 'convoyJoin' | 'convoyLeave'>;
  convoy: ConvoyInfo | undefined;
  /** Called after a change the backend accepted. */
  onChanged: () => void;
  website: string;
}

function NoConvoy({ run, input }: { run: ConvoySheetRun; input: ConvoySheetInput }) {
  const [name, setName] = useState(DEFAULT_CONVOY_NAME);
  const [code, setCode] = useState('');
  const join = () => {
    if (code.trim() === '') run.refuse(EMPTY_CODE_ERROR);
    else void run.run(() => input.api.convoyJoin(joinCode(code)));
  };
  return (
    <>
      <TextField label="اسم القافلة (مثلاً: زيارة كربلاء)" testId="convoy-name" value={name} maxLength={CONVOY_NAME_MAX} onInput={setName} />
      <button type="button" class="tq-button wide convoy-action" data-testid="convoy-create" disabled={run.busy} onClick={() => void run.run(() => input.api.convoyCreate(name.trim()))}>
        <Icon name="add" size={22} /> إنشاء قافلة جديدة
      </button>
      <div class="convoy-or" role="separator" aria-label="أو">
        <span aria-hidden="true">أو</span>
      </div>
      <label class="tq-field">
        <span>رمز القافلة (6 أرقام)</span>
        <input
          class="tq-field-input convoy-code-input"
          type="text"
          dir="ltr"
          inputMode="numeric"
          autoComplete="off"
          data-testid="convoy-code"
          value={code}
          maxLength={CONVOY_CODE_MAX}
          onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
          onKeyDown={(e) => e.key === 'Enter' && !run.busy && join()}
        />
      </label>
      <button type="button" class="tq-button wide convoy-action convoy-join" data-testid="convoy-join" disabled={run.busy} onClick={join}>
        <Icon name="group_add" size={22} /> انضمام
      </button>
    </>
  );
}

function InConvoy({ c, run, input, convoy }: { c: HomeController; run: ConvoySheetRun; input: ConvoySheetInput; convoy: ConvoyInfo }) {
  const copy = async () => {
    try {
      await c.platform.clipboard.writeText(convoy.code);
      toast(c, CODE_COPIED_TOAST);
    } catch {
      // the code stays on screen to read out
    }
  };
  const share = async () => {
    try {
      if ((await c.platform.share.shareText(inviteText(convoy, input.website))) === 'copied') toast(c, INVITE_COPIED_TOAST);
    } catch {
      // the driver can still copy the code
    }
  };
  return (
    <>
      <div class="convoy-card" data-testid="convoy-card">
        <div class="convoy-name">{convoy.name}</div>
        <div class="convoy-code" dir="ltr" data-testid="convoy-code-shown" aria-label={`الرمز ${convoy.code.split('').join(' ')}`}>
          {convoy.code}
        </div>
        <div class="convoy-card-buttons">
          <button type="button" class="tq-button secondary convoy-action" data-testid="convoy-copy" disabled={run.busy} onClick={() => void copy()}>
            <Icon name="content_copy" size={20} /> نسخ
          </button>
          <button type="button" class="tq-button secondary convoy-action" data-testid="convoy-share" disabled={run.busy} onClick={() => void share()}>
            <Icon name="share" size={20} /> مشاركة
          </button>
        </div>
      </div>
      <div class="sheet-label">{membersHeading(convoy)}</div>
      {convoy.members.length === 0 ? (
        <p class="sheet-note start">ما وصلتنا أسماء الأعضاء بعد، افتح القافلة مرة ثانية بعد لحظات</p>
      ) : (
        <ul class="convoy-members" data-testid="convoy-members">
          {convoy.members.map((m, i) => {
            const sub = memberSubtitle(m);
            return (
              <li key={i} class="convoy-member">
                <img class="tq-avatar" src={c.platform.assets.url(avatarAsset(m.avatar))} alt="" width={38} height={44} />
                <div class="convoy-member-texts">
                  <div class="convoy-member-name">{memberName(m)}</div>
                  <div class={sub.online ? 'convoy-member-line online' : 'convoy-member-line'}>{sub.text}</div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <div class="end-row">
        <button type="button" class="text-button danger" data-testid="convoy-leave" disabled={run.busy} onClick={() => void run.run(() => input.api.convoyLeave())}>
          <Icon name="logout" size={18} color="currentColor" /> مغادرة القافلة
        </button>
      </div>
    </>
  );
}

export function ConvoySheet({ c, input, close }: { c: HomeController; input: ConvoySheetInput; close: () => void }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const [run] = useState(
    () =>
      new ConvoySheetRun({
        shown: () => shown.current,
        render: () => shown.current && rerender(undefined),
        onChanged: input.onChanged,
        close,
      }),
  );
  useEffect(() => () => void (shown.current = false), []);
  const keyboard = useKeyboardInset();
  const convoy = input.convoy;
  return (
    <ModalSheet label="القافلة" onDismiss={close} testId="convoy-sheet" style={{ paddingBottom: `${keyboard + 16}px` }}>
      <h2 class="sheet-title">{CONVOY_TITLE}</h2>
      <p class="sheet-note start">للأهل والأصدقاء فقط: كل من معه الرمز يراكم على الخريطة مع وقت وصول كل واحد.</p>
      {convoy === undefined ? <NoConvoy run={run} input={input} /> : <InConvoy c={c} run={run} input={input} convoy={convoy} />}
      {run.busy && <div class="tq-progress-line" role="progressbar" aria-label="جارٍ الاتصال" />}
      {run.error !== undefined && (
        <p class="convoy-error" role="alert" data-testid="convoy-error">
          {run.error}
        </p>
      )}
    </ModalSheet>
  );
}

/** Completes when the sheet closes. */
export function showConvoySheet(c: HomeController, input: ConvoySheetInput): Promise<void> {
  return present<true>(c, (close) => h(ConvoySheet, { c, input, close: () => close(true) })).then(() => undefined);
}
