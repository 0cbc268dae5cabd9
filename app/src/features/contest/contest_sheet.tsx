// The weekly contest sheet. Its phone dialog and week card open over it, inside it: closing one
// leaves the sheet as it was.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { CityRow, ContestInfo } from '../../models/contest';
import type { HomeController } from '../../core/controller';
import { ensureRegistered } from '../community';
import { ApiException } from '../../services/api_service';
import { Icon } from '../../ui/icons';
import { ACCENT } from '../../ui/kit';
import { ModalSheet } from '../../ui/modal';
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
  standingMessage,
  topHeader,
  WEEK_CARD_BUTTON,
} from './contest_texts';
import { PhoneDialog, WeekCardDialog } from './contest_dialogs';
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
