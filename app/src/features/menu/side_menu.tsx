// The side menu: the app's settings and links, built from the controller's state on every render so
// each subtitle shows the value in force. It slides in from the start edge (the right).
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { APP_VERSION, buildConfig } from '../../config';
import type { HomeController } from '../../core/controller';
import { closeMenu, cycleVoiceMode, cycleVoiceName, openLink } from './menu';
import { themeText, voiceDisplayName, voiceModeText } from './menu_rules';
import { cycleMapMode, cycleTheme, mapModeLabel } from '../map';
import { useFocusTrap } from '../../ui/focus_trap';
import { Icon, type IconName } from '../../ui/icon';
import { historySettled } from '../../ui/modal';
import { voiceModeIcon } from '../../ui/instruments';
import { showMapCredits } from '../map';
import { LOGO_ASSET } from '../community';
import './side_menu.css';

export const MENU_LABEL = 'القائمة';
const ICON = '#C5CDD8';

/** Entries whose actions live in the place panels; absent ones are not shown. */
export interface SideMenuActions {
  profile?: () => void;
  changeHome?: () => void;
  changeWork?: () => void;
  convoy?: () => void;
  contest?: () => void;
  pushSettings?: () => void;
  feedback?: () => void;
}

function TelegramLogo() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={12} fill="#29A9EB" />
      <path d="M5.2 11.6l11.9-4.6c.55-.2 1.03.13.85.97l-2.03 9.55c-.15.68-.55.85-1.12.53l-3.1-2.28-1.5 1.44c-.16.16-.3.3-.62.3l.22-3.15 5.73-5.18c.25-.22-.05-.34-.39-.12l-7.08 4.46-3.05-.95c-.66-.2-.68-.66.14-.97z" fill="#FFFFFF" />
    </svg>
  );
}

interface EntryProps {
  leading: ComponentChildren;
  title: string;
  subtitle?: string;
  trailing?: ComponentChildren;
  testId: string;
  onTap: () => void;
}

function Entry({ leading, title, subtitle, trailing, testId, onTap }: EntryProps) {
  return (
    <li>
      <button type="button" class="menu-entry" data-testid={testId} onClick={onTap}>
        <span class="menu-leading">{leading}</span>
        <span class="menu-texts">
          <span class="menu-title">{title}</span>
          {subtitle !== undefined && <span class="menu-subtitle">{subtitle}</span>}
        </span>
        {trailing !== undefined && <span class="menu-trailing">{trailing}</span>}
      </button>
    </li>
  );
}

const icon = (name: IconName, color = ICON) => <Icon name={name} size={24} color={color} />;

export function SideMenu({ c, actions = {} }: { c: HomeController; actions?: SideMenuActions }) {
  const st = c.st;
  const open = st.menu.menuOpen;
  const panel = useRef<HTMLDivElement>(null);
  const [logo, setLogo] = useState(true);

  // The surfaces keep its history entry and Escape; focus stays inside while it is open.
  useFocusTrap(panel, open);

  /** Closes the menu; resolves once the history step it takes has settled. */
  const close = (): Promise<void> => {
    const settled = historySettled();
    closeMenu(c);
    return settled;
  };

  /** Closes the menu first, then acts: a sheet opened before the history settles would be closed by it. */
  const closing = (act: () => void) => () => void close().then(act);
  const mode = c.voice.mode;
  const voice = c.voice.voiceName;

  return (
    <div class={open ? 'side-menu-layer open' : 'side-menu-layer'} data-testid="side-menu-layer" inert={!open}>
      <div class="side-menu-scrim" onClick={() => void close()} />
      <div class="side-menu" ref={panel} aria-label={MENU_LABEL} role="dialog" aria-modal="true" data-testid="side-menu">
        <header class="menu-header">
          {logo ? (
            <img class="menu-logo" src={c.platform.assets.url(LOGO_ASSET)} alt="" width={72} height={72} onError={() => setLogo(false)} />
          ) : (
            <div class="menu-logo fallback" aria-hidden="true">
              ط
            </div>
          )}
          <div class="menu-app-name">طرقيفا</div>
          <div class="menu-app-line">Tarqiva · ملاحة العراق</div>
          <div class="menu-app-line">الإصدار {APP_VERSION}</div>
        </header>
        <hr class="menu-divider" />
        <ul class="menu-list">
          {actions.profile && (
            <Entry
              testId="menu-profile"
              leading={icon('trophy', '#2DD4BF')}
              title="ملفي ومجتمع السائقين"
              subtitle={st.community.online ? `متصل · ${st.community.cars.length} سائق قريب` : 'غير متصل بسيرفر طرقيفا'}
              onTap={closing(actions.profile)}
            />
          )}
          {actions.convoy && (
            <Entry
              testId="menu-convoy"
              leading={<span class="menu-emoji">🚗</span>}
              title="القافلة"
              subtitle={st.community.convoy ? `${st.community.convoy.name} · ${st.community.convoy.members.length} أعضاء` : 'شاهد أهلك وأصدقاءك على الطريق'}
              onTap={closing(actions.convoy)}
            />
          )}
          {actions.contest && (
            <Entry
              testId="menu-contest"
              leading={<span class="menu-emoji">🏆</span>}
              title="المسابقة الأسبوعية"
              subtitle="أفضل 10 يربحون رصيد 5000 دينار"
              onTap={closing(actions.contest)}
            />
          )}
          {actions.pushSettings && <Entry testId="menu-push" leading={icon('notifications')} title="الإشعارات" onTap={closing(actions.pushSettings)} />}
          {actions.changeHome && <Entry testId="menu-home" leading={icon('home')} title="تغيير المنزل" onTap={closing(actions.changeHome)} />}
          {actions.changeWork && <Entry testId="menu-work" leading={icon('work')} title="تغيير العمل" onTap={closing(actions.changeWork)} />}
          <Entry
            testId="menu-voice-mode"
            leading={icon(voiceModeIcon(mode))}
            title="التوجيه الصوتي"
            subtitle={voiceModeText(mode)}
            onTap={() => void cycleVoiceMode(c)}
          />
          <Entry
            testId="menu-voice-name"
            leading={icon(voice === 'salira' ? 'face_female' : 'face_male')}
            title="صوت التوجيه"
            subtitle={voiceDisplayName(voice)}
            trailing={icon('play')}
            onTap={() => void cycleVoiceName(c)}
          />
          {actions.feedback && (
            <Entry
              testId="menu-feedback"
              leading={icon('feedback')}
              title="أرسل ملاحظة أو مشكلة"
              subtitle="ساعدنا نحسّن طرقيفا"
              onTap={closing(actions.feedback)}
            />
          )}
          <Entry
            testId="menu-channel"
            leading={<TelegramLogo />}
            title="تواصل ويانا على تليكرام"
            subtitle="اقتراحات، شكاوي، وأفكار للتطوير"
            onTap={closing(() => void openLink(c, buildConfig.channelUrl))}
          />
          <Entry
            testId="menu-theme"
            leading={icon(st.map.night ? 'moon' : 'sun')}
            title="مظهر الخريطة"
            subtitle={themeText(st.map.themePref)}
            onTap={() => void cycleTheme(c)}
          />
          <Entry testId="menu-map-mode" leading={icon('layers')} title="شكل الخريطة" subtitle={mapModeLabel(c, st.map.mapMode)} onTap={() => void cycleMapMode(c)} />
          <Entry testId="menu-terms" leading={icon('gavel')} title="الشروط وقوانين المسابقة" onTap={closing(() => void openLink(c, buildConfig.termsUrl))} />
          <Entry testId="menu-privacy" leading={icon('privacy')} title="سياسة الخصوصية" onTap={closing(() => void openLink(c, buildConfig.privacyUrl))} />
          <Entry testId="menu-about" leading={icon('info')} title="عن طرقيفا" onTap={closing(() => showMapCredits(c))} />
        </ul>
      </div>
    </div>
  );
}
