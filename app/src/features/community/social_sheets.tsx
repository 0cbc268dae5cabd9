// The community's sheets and dialogs: the driver sheet, greet-all, the received greetings and alerts,
// road moments, the report grid and a report's information, and the profile with the leaderboard.
// Each only collects a choice; the controller acts on it.
import { h, type ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { offeredReportTypes, reportTypeById, type ReportType } from '../../models/report_types';
import {
  alertKinds,
  argbHex,
  avatarAsset,
  avatarIds,
  carColorOf,
  kudoKinds,
  momentKinds,
  statusKinds,
  type NearbyCar,
  type ReceivedKudo,
  type ServerReport,
} from '../../models/social';
import type { HomeController } from '../../core/controller';
import type { SocialDialogs } from './presence';
import {
  ALERTS_NOTE,
  ALERTS_TITLE,
  alertLines,
  carLevelLine,
  carStatusLine,
  greetAllTitle,
  kudosDialog,
  profileLevelLine,
  reportInfoLine,
  type LeaderRow,
  type ReportAnswer,
} from './social_rules';
import type { ProfileSheetInput, SocialUi } from './social_ui';
import { Icon } from '../../ui/icons';
import { ChoiceChip, GREY, Switch } from '../../ui/kit';
import { ModalSheet, present, showDialog } from '../../ui/modal';
import './social.css';

const AMBER = '#F59E0B';
const hex = (argb: number): string => argbHex(argb);

function Avatar({ c, id, size = 44 }: { c: HomeController; id: string; size?: number }) {
  return <img class="tq-avatar" src={c.platform.assets.url(avatarAsset(id))} alt="" width={size} height={Math.round((size * 50) / 44)} />;
}

function InfoDialog({ title, testId, button, onClose, children }: { title: string; testId: string; button: string; onClose: () => void; children: ComponentChildren }) {
  return (
    <div class="dialog-scrim" data-testid={testId} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div class="tq-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2 class="tq-dialog-title">{title}</h2>
        {children}
        <div class="tq-dialog-actions">
          <button type="button" class="tq-button" autoFocus onClick={onClose}>
            {button}
          </button>
        </div>
      </div>
    </div>
  );
}

// ---- the driver sheet ---------------------------------------------------------------------------

export function CarSheet({ c, car, interact, close }: { c: HomeController; car: NearbyCar; interact: boolean; close: (choice: string | undefined) => void }) {
  const color = carColorOf(car.carColor);
  const darkIcon = car.carColor === 'white' || car.carColor === 'silver';
  const level = carLevelLine(car);
  const status = carStatusLine(car);
  return (
    <ModalSheet label={car.nickname} onDismiss={() => close(undefined)} testId="car-sheet">
      <div class="car-head">
        <span class="car-disc" style={{ background: hex(color) }}>
          <Icon name="directions_car" size={28} color={darkIcon ? '#111111' : '#FFFFFF'} />
        </span>
        <div class="car-texts">
          <div class="car-name">{car.nickname}</div>
          {car.bot && <div class="car-line">🤖 سائق تجريبي</div>}
          {car.mocked && <div class="car-line grey">📍 موقعه من رحلة تجريبية</div>}
          <div class="car-line" style={{ color: hex(level.color) }}>
            {level.text}
          </div>
          {status !== undefined && <div class="car-line grey">{status}</div>}
        </div>
        <Avatar c={c} id={car.avatar} />
      </div>
      {interact ? (
        <>
          <div class="sheet-label">أرسل تحية</div>
          <div class="chip-wrap">
            {kudoKinds.map((k) => (
              <button key={k.id} type="button" class="social-chip" data-testid={`kudo-${k.id}`} onClick={() => close(k.id)}>
                {`${k.emoji}  ${k.label}`}
              </button>
            ))}
          </div>
          <div class="sheet-label">🚨 نبّهه على مشكلة بسيارته</div>
          <div class="chip-wrap">
            {alertKinds.map((a) => (
              <button key={a.id} type="button" class="social-chip alert" data-testid={`alert-${a.id}`} onClick={() => close(`alert:${a.id}`)}>
                {`${a.emoji}  ${a.label}`}
              </button>
            ))}
          </div>
        </>
      ) : (
        <div class="safety-box" data-testid="car-safety">
          <Icon name="back_hand" size={26} color={AMBER} />
          <span>التحيات متاحة وأنت متوقف فقط — السلامة أولاً</span>
        </div>
      )}
      <div class="end-row">
        <button type="button" class="text-button danger" data-testid="car-block" onClick={() => close('block')}>
          <Icon name="block" size={18} color="currentColor" /> حظر هذا السائق
        </button>
      </div>
    </ModalSheet>
  );
}

export function GreetAllSheet({ count, close }: { count: number; close: (kind: string | undefined) => void }) {
  const title = greetAllTitle(count);
  return (
    <ModalSheet label={title} onDismiss={() => close(undefined)} testId="greet-all-sheet">
      <h2 class="sheet-title">{title}</h2>
      <ul class="kind-list">
        {kudoKinds.map((k) => (
          <li key={k.id}>
            <button type="button" class="kind-row" data-testid={`greet-all-${k.id}`} onClick={() => close(k.id)}>
              <span class="kind-emoji" aria-hidden="true">
                {k.emoji}
              </span>
              <span>{k.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </ModalSheet>
  );
}

// ---- what arrived -------------------------------------------------------------------------------

export function KudosDialog({ kudos, close }: { kudos: readonly ReceivedKudo[]; close: () => void }) {
  const d = kudosDialog(kudos);
  return (
    <InfoDialog title={d.title} testId="kudos-dialog" button="شكراً" onClose={close}>
      <ul class="dialog-lines">
        {d.lines.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </InfoDialog>
  );
}

export function AlertsDialog({ alerts, close }: { alerts: readonly string[]; close: () => void }) {
  return (
    <InfoDialog title={ALERTS_TITLE} testId="alerts-dialog" button="شكراً 🙏" onClose={close}>
      <ul class="dialog-lines alerts">
        {alertLines(alerts).map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
      <p class="tq-dialog-text">{ALERTS_NOTE}</p>
    </InfoDialog>
  );
}

// ---- moments and reports ------------------------------------------------------------------------

export function MomentSheet({ close }: { close: (kind: string | undefined) => void }) {
  return (
    <ModalSheet label="✨ لحظة طريق" onDismiss={() => close(undefined)} testId="moment-sheet">
      <h2 class="sheet-title">✨ لحظة طريق</h2>
      <p class="sheet-note">اترك انطباعك عن هذا المكان، يراه السواق المارّون أسبوعاً</p>
      <div class="moment-grid">
        {momentKinds.map((m) => (
          <button key={m.id} type="button" class="grid-tile moment-tile" data-testid={`moment-${m.id}`} onClick={() => close(m.id)}>
            <span class="moment-emoji" aria-hidden="true">
              {m.emoji}
            </span>
            <span>{m.label}</span>
          </button>
        ))}
      </div>
    </ModalSheet>
  );
}

function ReportDisc({ c, type, size }: { c: HomeController; type: ReportType; size: number }) {
  return <img class="report-disc" src={c.platform.assets.url(`assets/report_${type.kind}.png`)} alt="" width={size} height={size} style={{ background: type.hex }} />;
}

export function ReportSheet({ c, occasion, close }: { c: HomeController; occasion: boolean; close: (t: ReportType | undefined) => void }) {
  return (
    <ModalSheet label="ماذا ترى؟" onDismiss={() => close(undefined)} testId="report-sheet">
      <h2 class="sheet-title">ماذا ترى؟</h2>
      <div class="report-grid">
        {offeredReportTypes(occasion).map((t) => (
          <button key={t.kind} type="button" class="grid-tile report-tile" data-testid={`report-${t.kind}`} onClick={() => close(t)}>
            <ReportDisc c={c} type={t} size={52} />
            <span>{t.label}</span>
          </button>
        ))}
      </div>
    </ModalSheet>
  );
}

export function ReportInfoSheet({ c, report, close }: { c: HomeController; report: ServerReport; close: (a: ReportAnswer | undefined) => void }) {
  const t = reportTypeById(report.type);
  return (
    <ModalSheet label={t.label} onDismiss={() => close(undefined)} testId="report-info">
      <div class="car-head">
        <ReportDisc c={c} type={t} size={52} />
        <div class="car-texts">
          <div class="report-name">{t.label}</div>
          <div class="car-line grey">{reportInfoLine(report)}</div>
        </div>
      </div>
      {!report.mine && (
        <>
          <div class="sheet-label">هل ما زال موجوداً؟</div>
          <div class="vote-row">
            <button type="button" class="vote still" data-testid="report-still" onClick={() => close('still')}>
              <Icon name="thumb_up" size={20} color="currentColor" /> نعم، موجود
            </button>
            <button type="button" class="vote gone" data-testid="report-gone" onClick={() => close('gone')}>
              <Icon name="thumb_down" size={20} color="currentColor" /> لم يعد موجوداً
            </button>
          </div>
          <button type="button" class="thank-button" data-testid="report-thanks" onClick={() => close('thanks')}>
            👏  شكراً لصاحب البلاغ
          </button>
        </>
      )}
    </ModalSheet>
  );
}

// ---- the profile --------------------------------------------------------------------------------

function Leaderboard({ rows }: { rows: Promise<LeaderRow[]> }) {
  const [list, setList] = useState<LeaderRow[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    rows.then(
      (r) => live && setList(r),
      () => live && setList([]),
    );
    return () => void (live = false);
  }, [rows]);
  if (list === undefined) return <div class="tq-progress-line" role="progressbar" aria-label="جارٍ التحميل" />;
  if (list.length === 0) return <p class="sheet-note">لا توجد تحيات بعد — كن أول من يحيّي!</p>;
  return (
    <ol class="leader-list" data-testid="leaderboard">
      {list.map((r) => (
        <li key={r.rank} class="leader-row">
          <span class="leader-rank">{r.rank}</span>
          <span class="leader-name">{r.nickname}</span>
          <span class="leader-total" style={{ color: hex(r.color) }}>
            {r.total}
          </span>
        </li>
      ))}
    </ol>
  );
}

function AccountActions({ input }: { input: ProfileSheetInput }) {
  const [rotating, setRotating] = useState(false);
  const rotate = () => {
    if (rotating) return;
    setRotating(true);
    void input.onRotateToken().finally(() => setRotating(false));
  };
  return (
    <>
      <div class="sheet-label">حسابك</div>
      <p class="sheet-note start">إذا ضاع هاتفك أو نُسخ، جدّد رمز الدخول فيتوقف الرمز القديم عن العمل</p>
      <div class="account-actions">
        <button type="button" class="text-button" data-testid="profile-rotate-token" aria-busy={rotating} disabled={rotating} onClick={rotate}>
          {rotating ? 'جارٍ التجديد…' : 'تجديد رمز الدخول'}
        </button>
        <button type="button" class="text-button danger" data-testid="profile-delete-account" onClick={input.onDeleteAccount}>
          حذف حسابي
        </button>
      </div>
    </>
  );
}

export const DELETE_ACCOUNT_TITLE = 'حذف حسابك؟';
export const DELETE_ACCOUNT_TEXT =
  'سيُحذف من سيرفر طرقيفا اسمك وسيارتك والتحيات التي وصلتك ورقم هاتفك إن كنت أضفته.\nلا يمكن التراجع عن الحذف.';

export function ProfileSheet({ c, input, close }: { c: HomeController; input: ProfileSheetInput; close: () => void }) {
  const [avatar, setAvatar] = useState(input.avatar);
  const [status, setStatus] = useState(input.status);
  const [visible, setVisible] = useState(input.visible);
  const p = input.profile;
  const height = Math.round(window.innerHeight * 0.8);
  return (
    <ModalSheet label="ملفي" onDismiss={close} testId="profile-sheet" height={height}>
      {p === undefined ? (
        <p class="sheet-note" data-testid="profile-offline">
          لست متصلاً بسيرفر طرقيفا الآن
        </p>
      ) : (
        <>
          <div class="profile-name">{p.nickname}</div>
          <div class="car-line" data-testid="profile-level" style={{ color: hex(profileLevelLine(p).color) }}>
            {profileLevelLine(p).text}
          </div>
          <div class="chip-wrap" data-testid="profile-kudos">
            {kudoKinds.map((k) => (
              <span key={k.id} class="count-chip" aria-label={k.label}>{`${k.emoji} ${p.kudoCount(k.id)}`}</span>
            ))}
          </div>
        </>
      )}
      <div class="sheet-label">شخصيتك على الخريطة</div>
      <p class="sheet-note">تظهر فوق سيارتك للسائقين القريبين</p>
      <div class="avatar-grid" role="radiogroup" aria-label="شخصيتك على الخريطة">
        {avatarIds.map((id) => (
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={id === avatar}
            aria-label={`الشخصية ${id.slice(1)}`}
            class={id === avatar ? 'avatar-choice chosen' : 'avatar-choice'}
            data-testid={`avatar-${id}`}
            onClick={() => {
              setAvatar(id);
              input.onAvatar(id);
            }}
          >
            <Avatar c={c} id={id} />
          </button>
        ))}
      </div>
      <div class="sheet-label">حالتك الآن</div>
      <div class="chip-wrap">
        <ChoiceChip label="بدون" selected={status === ''} testId="status-none" onTap={() => (setStatus(''), input.onStatus(''))} />
        {statusKinds.map((s) => (
          <ChoiceChip key={s.id} label={`${s.emoji} ${s.label}`} selected={status === s.id} testId={`status-${s.id}`} onTap={() => (setStatus(s.id), input.onStatus(s.id))} />
        ))}
      </div>
      {p !== undefined && p.badges.length > 0 && (
        <>
          <div class="sheet-label">ألقابك</div>
          <div class="chip-wrap" data-testid="profile-badges">
            {p.badges.map((b, i) => (
              <span key={i} class="count-chip">{`${b.emoji} ${b.name}`}</span>
            ))}
          </div>
        </>
      )}
      <div class="switch-block">
        <Switch checked={visible} label="إظهار سيارتي للسائقين القريبين" testId="profile-visible" onChange={(v) => (setVisible(v), input.onVisible(v))} />
        <div class="sheet-note start" style={{ color: GREY }}>
          لا تظهر أبداً قرب المنزل أو العمل
        </div>
      </div>
      <div class="sheet-label">🏆 أكثر السائقين تهذيباً</div>
      <Leaderboard rows={input.leaderboard} />
      {p !== undefined && <AccountActions input={input} />}
      <div style={{ height: '24px', flex: 'none' }} />
    </ModalSheet>
  );
}

// ---- wiring -------------------------------------------------------------------------------------

/** Resolves once no modal is on show, so a greeting that arrives never closes what the driver is using. */
function whenFree(c: HomeController): Promise<void> {
  if (!c.sheet || !c.mounted) return Promise.resolve();
  return new Promise((resolve) => {
    const sub = c.onRender(() => {
      if (c.sheet && c.mounted) return;
      void sub.cancel();
      resolve();
    });
  });
}

// Received greetings and alerts take turns: each waits for the one before it and for a free screen.
const turns = new WeakMap<HomeController, Promise<void>>();

function showInTurn(c: HomeController, render: (close: () => void) => ComponentChildren): Promise<void> {
  const mine = (turns.get(c) ?? Promise.resolve()).then(async () => {
    await whenFree(c);
    if (c.mounted) await present<true>(c, (close) => render(() => close(true)));
  });
  turns.set(c, mine);
  return mine;
}

/** The real sheets and dialogs, opened one at a time above the home screen. */
export function createSocialUi(c: HomeController): SocialUi & SocialDialogs {
  return {
    carSheet: (car, interact) => present<string>(c, (close) => h(CarSheet, { c, car, interact, close })),
    greetAllSheet: (count) => present<string>(c, (close) => h(GreetAllSheet, { count, close })),
    reportSheet: (occasion) => present<ReportType>(c, (close) => h(ReportSheet, { c, occasion, close })),
    reportInfo: (report) => present<ReportAnswer>(c, (close) => h(ReportInfoSheet, { c, report, close })),
    momentSheet: () => present<string>(c, (close) => h(MomentSheet, { close })),
    profileSheet: async (input) => void (await present<true>(c, (close) => h(ProfileSheet, { c, input, close: () => close(undefined) }))),
    confirmDeleteAccount: async () =>
      (await showDialog<boolean>(
        c,
        DELETE_ACCOUNT_TITLE,
        DELETE_ACCOUNT_TEXT,
        // Cancel first: it takes the focus, so a stray Enter deletes nothing.
        [
          { label: 'إلغاء', value: false },
          { label: 'حذف نهائياً', value: true, main: true, danger: true },
        ],
        'delete-account-dialog',
      )) === true,
    showKudosReceived: (kudos) => showInTurn(c, (close) => h(KudosDialog, { kudos, close })),
    showAlertsReceived: (alerts) => showInTurn(c, (close) => h(AlertsDialog, { alerts, close })),
  };
}
