// The first-start sheet: whether the driver appears to nearby drivers, and under what name and colour.
import { GrabHandle } from '../../ui/grab_handle';
import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { argbHex, carColorName, carColors } from '../../models/social';
import type { SecureRandom } from '../../platform/types';
import type { HomeController } from '../../core/controller';
import { useKeyboardInset } from '../../ui/keyboard';
import { present } from '../../ui/modal';

export interface OnboardingResult {
  /** Trimmed; may be empty. */
  nickname: string;
  carColor: string;
  visible: boolean;
}

export const LOGO_ASSET = 'assets/logo.png';
export const NICKNAME_MAX = 24;
const ACCENT = 0xff2dd4bf;
const RING = 0xff3a414c;

export const ONBOARDING_TITLE = 'أهلاً بك في مجتمع طرقيفا';
export const ONBOARDING_TEXT = [
  'السائقون في طرقيفا يرون بعضهم على الخريطة، ويتبادلون التحيات مثل "سياقتك راقية" و"شكراً لأنك أفسحت الطريق".',
  '',
  '• يظهر اسمك المستعار ولون سيارتك فقط — بدون اسمك الحقيقي أو رقم لوحتك.',
  '• تظهر للسائقين القريبين منك فقط، وبموقع تقريبي.',
  '• لا تظهر قرب منزلك أو عملك.',
  '• تستطيع الإخفاء في أي وقت من القائمة.',
].join('\n');
/** Shown when the phone gave no location: the sheet then opens over the whole country, unexplained. */
export const NO_LOCATION_TEXT = '📍 ما عندنا موقعك بعد — اسمح لطرقيفا بالموقع حتى تظهر سيارتك على الخريطة ونحسب طريقك';
export const AGREE_LABEL = 'نعم، أظهر سيارتي للسائقين';
export const DECLINE_LABEL = 'لا، ليس الآن';

/** "سائق " and a whole number from 100 to 999, each equally likely. */
export function defaultNickname(random: SecureRandom): string {
  // 64800 = 72 × 900: drawing again above it keeps every number equally likely.
  for (;;) {
    const b = random.bytes(2);
    const v = (b[0] << 8) | b[1];
    if (v < 64_800) return `سائق ${100 + (v % 900)}`;
  }
}

export interface OnboardingSheetProps {
  initialNickname: string;
  logoUrl: string;
  /** False while the phone has given no location permission. */
  locationGranted: boolean;
  /** The typed nickname as it stands, the chosen colour key, and which button was pressed. */
  onAnswer(nickname: string, carColor: string, visible: boolean): void;
  onBack(): void;
}

export function OnboardingSheet({ initialNickname, logoUrl, locationGranted, onAnswer, onBack }: OnboardingSheetProps) {
  const [nickname, setNickname] = useState(initialNickname);
  const [color, setColor] = useState('white');
  const [logo, setLogo] = useState(true);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onBack]);

  return (
    <div class="modal-scrim" data-testid="onboarding-sheet">
      <div class="modal-sheet onboarding" role="dialog" aria-modal="true" aria-label={ONBOARDING_TITLE} style={{ paddingBottom: `${keyboard + 22}px` }}>
        <GrabHandle />
        {logo ? (
          <img class="onboarding-logo" src={logoUrl} alt="" width={84} height={84} onError={() => setLogo(false)} />
        ) : (
          <div class="onboarding-logo fallback" aria-hidden="true">
            ط
          </div>
        )}
        <h2 class="onboarding-title">{ONBOARDING_TITLE}</h2>
        <p class="onboarding-text">{ONBOARDING_TEXT}</p>
        {!locationGranted && (
          <p class="onboarding-location" role="note" data-testid="onboarding-location">
            {NO_LOCATION_TEXT}
          </p>
        )}
        <label class="tq-field">
          <span>اسمك المستعار</span>
          <input
            type="text"
            class="tq-field-input"
            data-testid="onboarding-nickname"
            value={nickname}
            maxLength={NICKNAME_MAX}
            onInput={(e) => setNickname((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <div class="onboarding-label">لون سيارتك</div>
        <div class="onboarding-colors" role="radiogroup" aria-label="لون سيارتك">
          {[...carColors].map(([key, argb]) =>
            h('button', {
              key,
              type: 'button',
              role: 'radio',
              'aria-checked': key === color,
              'aria-label': carColorName(key),
              'data-testid': `car-color-${key}`,
              class: 'onboarding-color',
              style: {
                background: argbHex(argb),
                border: key === color ? `4px solid ${argbHex(ACCENT)}` : `2px solid ${argbHex(RING)}`,
              },
              onClick: () => setColor(key),
            }),
          )}
        </div>
        <button type="button" class="tq-button wide" onClick={() => onAnswer(nickname, color, true)}>
          {AGREE_LABEL}
        </button>
        <button type="button" class="text-button wide" onClick={() => onAnswer(nickname, color, false)}>
          {DECLINE_LABEL}
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet; the answer, or undefined when it was closed by the back action or the screen went away. */
export function showOnboarding(c: HomeController): Promise<OnboardingResult | undefined> {
  const initialNickname = defaultNickname(c.platform.random);
  const logoUrl = c.platform.assets.url(LOGO_ASSET);
  return present<OnboardingResult>(c, (close) =>
    h(OnboardingSheet, {
      initialNickname,
      logoUrl,
      locationGranted: c.st.position.locGranted,
      onAnswer: (nickname, carColor, visible) => close({ nickname: nickname.trim(), carColor, visible }),
      onBack: () => close(undefined),
    }),
  );
}
