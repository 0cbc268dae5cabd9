// The weekly contest sheet with its phone dialog (number, then the code it receives) and the week
// card. The dialogs open over the sheet, inside it: closing one leaves the sheet as it was.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { buildConfig } from '../config';
import type { CityRow, ContestInfo } from '../models/contest';
import { avatarAsset } from '../models/social';
import type { HomeController } from '../screens/home/controller';
import { ensureRegistered } from '../screens/home/registration';
import { ApiException } from '../services/api_service';
import { toast } from '../screens/home/startup';
import { Icon } from '../ui/icons';
import { ACCENT } from '../ui/kit';
import { ModalSheet } from '../ui/modal';
import {
  CONTEST_RULES,
  CONTEST_TITLE,
  EMPTY_TOP,
  failureText,
  inTopTen,
  isMyCity,
  isMyRow,
  kmOneDecimal,
  kmWhole,
  NOT_CONNECTED,
  PHONE_LABEL,
  placeLabel,
  PRIZE_LINE,
  rankBadge,
  RULES_TITLE,
  SHARE_FAILED,
  shareText,
  standingMessage,
  topHeader,
  WEEK_CARD_BUTTON,
  WEEK_CARD_FILE,
} from './contest_texts';
import { canvasPng, drawWeekCard } from './week_card';
import { CARD_WIDTH, weekCardLayout } from './week_card_layout';
import './contest.css';

type Load = { state: 'loading' } | { state: 'failed'; text: string } | { state: 'done'; info: ContestInfo };
type Overlay = { kind: 'phone' } | { kind: 'card'; info: ContestInfo };

export function ContestSheet({ c, avatar, nickname, close }: { c: HomeController; avatar: string; nickname: string; close: () => void }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [overlay, setOverlay] = useState<Overlay | undefined>(undefined);
  const generation = useRef(0);

  const reload = () => {
    const mine = ++generation.current;
    setLoad({ state: 'loading' });
    // Without a token there is nothing to ask: fail without contest traffic. A registration that
    // failed earlier is tried again (it keeps its own back-off).
    const request = ensureRegistered(c).then(() => (c.api.token === undefined ? Promise.reject(new Error(NOT_CONNECTED)) : c.api.contest()));
    request.then(
      (info) => mine === generation.current && setLoad({ state: 'done', info }),
      (error: unknown) => {
        if (!(error instanceof ApiException)) c.log(`CONTEST load failed: ${String(error)}`);
        if (mine === generation.current) setLoad({ state: 'failed', text: failureText(error) });
      },
    );
  };
  useEffect(() => {
    reload();
    return () => void generation.current++;
  }, []);

  return (
    <>
      <ModalSheet label="المسابقة الأسبوعية" onDismiss={close} testId="contest-sheet" height={Math.round(window.innerHeight * 0.88)}>
        <div class="contest-list">
          <h2 class="sheet-title">{CONTEST_TITLE}</h2>
          <p class="contest-prize">{PRIZE_LINE}</p>
          {load.state === 'loading' && (
            <div class="contest-center" role="progressbar" aria-label="جارٍ التحميل" data-testid="contest-loading">
              <div class="tq-spinner" />
            </div>
          )}
          {load.state === 'failed' && <ErrorBox text={load.text} onRetry={reload} />}
          {load.state === 'done' && (
            <>
              {load.info.registered ? <MyCard info={load.info} /> : <JoinCard onJoin={() => setOverlay({ kind: 'phone' })} />}
              <button type="button" class="contest-outline wide-button" data-testid="week-card-button" onClick={() => setOverlay({ kind: 'card', info: load.info })}>
                <Icon name="sparkle" size={20} color={ACCENT} />
                {WEEK_CARD_BUTTON}
              </button>
              <TopList info={load.info} />
              {load.info.cities.length > 0 && <CityList info={load.info} />}
            </>
          )}
          <details class="contest-rules" data-testid="contest-rules">
            <summary>{RULES_TITLE}</summary>
            <ol>
              {CONTEST_RULES.map((rule, i) => (
                <li key={i}>
                  <span class="teal">{`${i + 1}. `}</span>
                  {rule}
                </li>
              ))}
            </ol>
          </details>
        </div>
      </ModalSheet>
      {overlay?.kind === 'phone' && (
        <PhoneDialog
          c={c}
          onClose={(joined) => {
            setOverlay(undefined);
            if (joined) reload();
          }}
        />
      )}
      {overlay?.kind === 'card' && <WeekCardDialog c={c} info={overlay.info} avatar={avatar} nickname={nickname} onClose={() => setOverlay(undefined)} />}
    </>
  );
}

function ErrorBox({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div class="contest-error" data-testid="contest-error">
      <Icon name="cloud_off" size={40} color="#9aa6b5" />
      <p>{text}</p>
      <button type="button" class="text-button" onClick={onRetry}>
        إعادة
      </button>
    </div>
  );
}

function Stat({ emoji, value, label }: { emoji: string; value: string; label: string }) {
  return (
    <div class="contest-stat">
      <span aria-hidden="true">{emoji}</span>
      <strong>{value}</strong>
      <span class="grey">{label}</span>
    </div>
  );
}

function MyCard({ info }: { info: ContestInfo }) {
  const badge = rankBadge(info);
  return (
    <section class={inTopTen(info) ? 'contest-card top' : 'contest-card'} data-testid="contest-my-card" aria-label="نقاطك هذا الأسبوع">
      <div class="contest-points-row">
        <span class="contest-points">{info.points}</span>
        <span class="contest-points-word">نقطة</span>
        {badge && (
          <span class="contest-rank" data-testid="contest-rank">
            <strong>{badge.rank}</strong>
            <span class="grey">{badge.of}</span>
          </span>
        )}
      </div>
      <div class="contest-stats">
        <Stat emoji="🛣️" value={kmOneDecimal(info.km)} label="كم" />
        <Stat emoji="⚠️" value={String(info.reports)} label="بلاغ مؤكَّد" />
        <Stat emoji="👍" value={String(info.kudos)} label="تحية" />
      </div>
      <p class="contest-message" data-testid="contest-message">
        {standingMessage(info)}
      </p>
      {info.phone !== undefined && (
        // The line runs right to left; the number inside it keeps its own order.
        <p class="contest-phone" dir="rtl">
          {`${PHONE_LABEL} `}
          <bdi dir="ltr">{info.phone}</bdi>
        </p>
      )}
    </section>
  );
}

function JoinCard({ onJoin }: { onJoin: () => void }) {
  return (
    <section class="contest-card" data-testid="contest-join-card" aria-label="الاشتراك بالمسابقة">
      <p class="contest-message">اشترك برقم هاتفك لتدخل المسابقة</p>
      <p class="sheet-note start">الاشتراك اختياري. رقمك لا يظهر لأحد، ونستخدمه فقط لإرسال الرصيد إذا فزت.</p>
      <button type="button" class="tq-button wide-button" data-testid="contest-join" onClick={onJoin}>
        <Icon name="phone" size={20} />
        اشترك الآن
      </button>
    </section>
  );
}

function TopList({ info }: { info: ContestInfo }) {
  return (
    <section class="contest-section" aria-label="العشرة الأوائل">
      <h3 class="sheet-label">{topHeader(info)}</h3>
      {info.top.length === 0 ? (
        <p class="sheet-note">{EMPTY_TOP}</p>
      ) : (
        <ol class="contest-rows" data-testid="contest-top">
          {info.top.map((row, i) => (
            <li key={i} class={isMyRow(row, info) ? 'mine' : undefined}>
              <span class="contest-place">{placeLabel(row.rank)}</span>
              <span class="contest-name">{row.nickname}</span>
              <span class="grey">{`${kmWhole(row.km)} كم`}</span>
              <span class="teal strong">{`${row.points} ن`}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function CityList({ info }: { info: ContestInfo }) {
  return (
    <section class="contest-section" aria-label="تنافس المدن">
      <h3 class="sheet-label">🏙️ تنافس المدن هذا الأسبوع</h3>
      <ol class="contest-rows" data-testid="contest-cities">
        {info.cities.map((row: CityRow, i) => (
          <li key={i} class={isMyCity(row.city, info) ? 'mine' : undefined}>
            <span class="contest-place">{placeLabel(i + 1)}</span>
            <span class="contest-name">{row.city}</span>
            <span class="grey">{`${row.drivers} سائق`}</span>
            <span class="teal strong">{`${row.points} ن`}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/** A dialog over the sheet; Escape and a tap beside it close only the dialog. */
function OverDialog({ label, testId, onClose, children, bare }: { label: string; testId: string; onClose: () => void; children: ComponentChildren; bare?: boolean }) {
  return (
    <div
      class="dialog-scrim contest-over"
      data-testid={testId}
      onClick={(e) => e.target === e.currentTarget && onClose()}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        onClose();
      }}
    >
      <div class={bare ? 'contest-bare' : 'tq-dialog'} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

function Busy({ label }: { label: string }) {
  return <span class="contest-busy" role="progressbar" aria-label={label} />;
}

/** A left-to-right field of the phone dialog with the backend's refusal under it. */
function DialogField(p: {
  kind: 'tel' | 'code';
  label: string;
  placeholder: string;
  value: string;
  onInput: (value: string) => void;
  onEnter?: () => void;
  errorText: string | undefined;
  testId: string;
  errorTestId: string;
}) {
  const errorId = `${p.testId}-error`;
  const tel = p.kind === 'tel';
  return (
    <>
      <input
        class={`tq-field-input contest-field${tel ? '' : ' code'}${p.errorText ? ' invalid' : ''}`}
        type="text"
        inputMode={tel ? 'tel' : 'numeric'}
        autoComplete={tel ? 'tel' : 'one-time-code'}
        maxLength={tel ? undefined : 6}
        dir="ltr"
        placeholder={p.placeholder}
        aria-label={p.label}
        aria-invalid={p.errorText !== undefined}
        aria-describedby={p.errorText ? errorId : undefined}
        value={p.value}
        autoFocus
        data-testid={p.testId}
        onInput={(e) => p.onInput((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e) => e.key === 'Enter' && p.onEnter?.()}
      />
      {p.errorText && (
        <p class="contest-field-error" id={errorId} role="alert" data-testid={p.errorTestId}>
          {p.errorText}
        </p>
      )}
    </>
  );
}

/**
 * The number, then the code it receives. The number lives only in this dialog's state: it goes once
 * to the backend and nowhere else.
 */
function PhoneDialog({ c, onClose }: { c: HomeController; onClose: (joined: boolean) => void }) {
  const [step, setStep] = useState<'number' | 'code'>('number');
  const [number, setNumber] = useState('');
  const [consent, setConsent] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [note, setNote] = useState<string | undefined>(undefined);
  const open = useRef(true);
  useEffect(() => () => void (open.current = false), []);

  const run = async (work: () => Promise<void>, then: () => void) => {
    setBusy(true);
    setErrorText(undefined);
    setNote(undefined);
    try {
      await work();
      if (open.current) then();
    } catch (error) {
      if (open.current) setErrorText(failureText(error));
    } finally {
      if (open.current) setBusy(false);
    }
  };
  // Sent exactly as typed: the backend reads the number and says what is wrong with it.
  const sendNumber = () => run(() => c.api.setPhone(number), () => (setStep('code'), setCode('')));
  const resend = () => run(() => c.api.setPhone(number), () => setNote('دزّينا رمز جديد'));
  const verify = () => run(() => c.api.verifyPhone(code), () => onClose(true));
  const codeReady = /^[0-9\u0660-\u0669]{6}$/.test(code.trim());

  if (step === 'number') {
    return (
      <OverDialog label="رقم هاتفك" testId="phone-dialog" onClose={() => onClose(false)}>
        <h2 class="tq-dialog-title">رقم هاتفك</h2>
        <DialogField
          kind="tel"
          label="رقم الهاتف"
          placeholder="07xxxxxxxxx"
          value={number}
          onInput={setNumber}
          errorText={errorText}
          testId="phone-number"
          errorTestId="phone-error"
        />
        <label class="tq-check-row contest-consent">
          <input type="checkbox" class="tq-check" checked={consent} data-testid="phone-consent" onChange={(e) => setConsent((e.currentTarget as HTMLInputElement).checked)} />
          <span>أوافق على شروط المسابقة، وأن يُتواصل معي باتصال أو واتساب عند الفوز</span>
        </label>
        <div class="tq-dialog-actions">
          <button type="button" class="text-button" onClick={() => onClose(false)}>
            إلغاء
          </button>
          <button type="button" class="tq-button contest-action" data-testid="phone-submit" disabled={!consent || busy} onClick={() => void sendNumber()}>
            {busy ? <Busy label="جارٍ الإرسال" /> : 'اشتراك'}
          </button>
        </div>
      </OverDialog>
    );
  }
  return (
    <OverDialog label="رمز التأكيد" testId="code-dialog" onClose={() => onClose(false)}>
      <h2 class="tq-dialog-title">رمز التأكيد</h2>
      <p class="tq-dialog-text">دزّينا رسالة بيها رمز من 6 أرقام على رقمك. اكتب الرمز هنا حتى نتأكد إن الرقم مالتك.</p>
      <DialogField
        kind="code"
        label="رمز التأكيد"
        placeholder="••••••"
        value={code}
        onInput={setCode}
        onEnter={() => codeReady && !busy && void verify()}
        errorText={errorText}
        testId="phone-code"
        errorTestId="code-error"
      />
      {note && (
        <p class="contest-field-note" role="status">
          {note}
        </p>
      )}
      <div class="contest-code-links">
        <button type="button" class="text-button" disabled={busy} data-testid="code-resend" onClick={() => void resend()}>
          إرسال الرمز مرة ثانية
        </button>
      </div>
      <div class="tq-dialog-actions">
        <button type="button" class="text-button" disabled={busy} data-testid="code-back" onClick={() => (setStep('number'), setErrorText(undefined), setNote(undefined))}>
          تغيير الرقم
        </button>
        <button type="button" class="tq-button contest-action" data-testid="code-submit" disabled={!codeReady || busy} onClick={() => void verify()}>
          {busy ? <Busy label="جارٍ التأكيد" /> : 'تأكيد'}
        </button>
      </div>
    </OverDialog>
  );
}

function WeekCardDialog({ c, info, avatar, nickname, onClose }: { c: HomeController; info: ContestInfo; avatar: string; nickname: string; onClose: () => void }) {
  const [card, setCard] = useState<{ url: string; png: Uint8Array } | { failed: string } | undefined>(undefined);
  const [sharing, setSharing] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    let url: string | undefined;
    const layout = weekCardLayout(info, nickname, buildConfig.websiteUrl);
    drawWeekCard(layout, c.platform.assets.url('assets/logo.png'), c.platform.assets.url(avatarAsset(avatar)))
      .then(canvasPng)
      .then(
        (png) => {
          if (!open.current) return;
          url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
          setCard({ url, png });
        },
        (error: unknown) => open.current && setCard({ failed: failureText(error) }),
      );
    return () => {
      open.current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, []);

  const share = async () => {
    setSharing(true);
    try {
      if (!card || !('png' in card)) throw new Error(card && 'failed' in card ? card.failed : 'البطاقة لم تجهز بعد');
      await c.platform.share.shareFiles([{ name: WEEK_CARD_FILE, mimeType: 'image/png', data: card.png }], shareText(buildConfig.websiteUrl));
    } catch (error) {
      if (open.current) toast(c, SHARE_FAILED + failureText(error));
    } finally {
      if (open.current) setSharing(false);
    }
  };

  const alt = `بطاقة أسبوعي: ${kmWhole(info.km)} كم، ${info.kudos} تحية، ${info.reports} بلاغ، ${info.thanksWeek} سائق شكرك`;
  return (
    <OverDialog label="بطاقة أسبوعي" testId="week-card-dialog" onClose={onClose} bare>
      <div class="week-card-frame" style={{ width: `${CARD_WIDTH}px` }}>
        {card === undefined && (
          <div class="contest-center" role="progressbar" aria-label="جارٍ رسم البطاقة">
            <div class="tq-spinner" />
          </div>
        )}
        {card && 'url' in card && <img src={card.url} alt={alt} width={CARD_WIDTH} data-testid="week-card-image" />}
        {card && 'failed' in card && <p class="contest-field-error">{card.failed}</p>}
      </div>
      <div class="week-card-actions">
        <button type="button" class="contest-outline" autoFocus onClick={onClose}>
          إغلاق
        </button>
        <button type="button" class="tq-button contest-action" data-testid="week-card-share" disabled={sharing || card === undefined} onClick={() => void share()}>
          {sharing ? (
            <Busy label="جارٍ المشاركة" />
          ) : (
            <>
              <Icon name="share" size={20} />
              مشاركة
            </>
          )}
        </button>
      </div>
    </OverDialog>
  );
}
