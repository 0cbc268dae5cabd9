// The contest sheet's two dialogs: the phone number, then the code it receives; and the week card,
// drawn to a PNG and shared.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { buildConfig } from '../../config';
import type { ContestInfo } from '../../models/contest';
import { avatarAsset } from '../../models/social';
import type { HomeController } from '../../core/controller';
import { toast } from '../../core/controller';
import { Icon } from '../../ui/icons';
import { failureText, kmWhole, SHARE_FAILED, shareText, WEEK_CARD_FILE } from './contest_texts';
import { canvasPng, drawWeekCard } from './week_card';
import { CARD_WIDTH, weekCardLayout } from './week_card_layout';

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
export function PhoneDialog({ c, onClose }: { c: HomeController; onClose: (joined: boolean) => void }) {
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

export function WeekCardDialog({ c, info, avatar, nickname, onClose }: { c: HomeController; info: ContestInfo; avatar: string; nickname: string; onClose: () => void }) {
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
