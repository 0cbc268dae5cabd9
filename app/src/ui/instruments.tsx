// The small displays over the map. Each draws only what it is given; where they stand and what
// feeds them is the home layout's business.
import { useEffect, useState } from 'preact/hooks';
import { VOICE_MODE_LABELS, VoiceMode } from '../services/voice';
import type { ObservableValue } from '../services/observable';
import { Icon, type IconName } from './icon';
import { speedometerColors, speedText } from './instrument_rules';
import { LIGHT, RoundMapButton, SURFACE } from './kit';
import './instruments.css';

/** Points north on the map: turned by minus the map's bearing. */
export function CompassNeedle({ bearing }: { bearing: number }) {
  const w = 16;
  const h = 36;
  return (
    <svg
      class="compass-needle"
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      data-testid="compass-needle"
      style={{ transform: `rotate(${-bearing}deg)` }}
    >
      <polygon points={`${w / 2},0 ${w},${h / 2} 0,${h / 2}`} fill="#EF4444" />
      <polygon points={`0,${h / 2} ${w},${h / 2} ${w / 2},${h}`} fill="#E5E7EB" />
    </svg>
  );
}

/** The needle following a bearing on its own, so a turning map does not re-render the screen. */
export function LiveCompassNeedle({ bearing }: { bearing: ObservableValue<number> }) {
  const [value, setValue] = useState(bearing.value);
  useEffect(() => {
    setValue(bearing.value);
    const sub = bearing.listen(setValue);
    return () => void sub.cancel();
  }, [bearing]);
  return <CompassNeedle bearing={value} />;
}

export function Speedometer({ speedKmh, over }: { speedKmh: number; over: boolean }) {
  const { fill, ring } = speedometerColors(over);
  const text = speedText(speedKmh);
  return (
    <svg
      class="speedometer"
      width={78}
      height={78}
      viewBox="0 0 78 78"
      role="img"
      aria-label={`السرعة ${text} كم/س${over ? '، فوق الحد' : ''}`}
      data-over={over ? 'true' : 'false'}
    >
      {/* the ring lies inside the circle's edge */}
      <circle cx={39} cy={39} r={37.5} fill={fill} stroke={ring} stroke-width={3} />
      <text x={39} y={32} class="speedometer-value" fill={LIGHT}>
        {text}
      </text>
      <text x={39} y={54} class="speedometer-unit" fill="#9AA4B2">
        كم/س
      </text>
    </svg>
  );
}

export function SpeedLimitSign({ limit }: { limit: number }) {
  return (
    <svg class="speed-limit-sign" width={60} height={60} viewBox="0 0 60 60" role="img" aria-label={`حد السرعة ${limit}`}>
      <circle cx={30} cy={30} r={27} fill="#FFFFFF" stroke="#DC2626" stroke-width={6} />
      <text x={30} y={31} class="speed-limit-value" fill="#000000">
        {limit}
      </text>
    </svg>
  );
}

/** A dark warning triangle with an amber plus inside: the content of the amber report button. */
export function ReportIcon() {
  return (
    <svg class="report-icon" width={46} height={46} viewBox="0 0 46 46" aria-hidden="true">
      {/* a wide round join rounds the corners */}
      <polygon points="23,5 42,39 4,39" fill="#1F1300" stroke="#1F1300" stroke-width={5} stroke-linejoin="round" />
      <g fill="#F59E0B">
        <rect x={17.25} y={29.6} width={11.5} height={2.8} rx={1.4} />
        <rect x={21.6} y={25.25} width={2.8} height={11.5} rx={1.4} />
      </g>
    </svg>
  );
}

/** The steering wheel, on the role button while the driver drives. */
function SteeringWheel({ size = 40 }: { size?: number }) {
  const w = size;
  const h = size;
  const cx = w / 2;
  const cy = h / 2;
  const r = w / 2 - 3;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <g stroke="#FFFFFF" stroke-width={4.5} fill="none" stroke-linecap="round">
        <circle cx={cx} cy={cy} r={r} />
        <line x1={cx} y1={cy} x2={w / 2 - r} y2={h / 2 + 2} />
        <line x1={cx} y1={cy} x2={w / 2 + r} y2={h / 2 + 2} />
        <line x1={cx} y1={cy} x2={w / 2} y2={h / 2 + r} />
      </g>
      <circle cx={cx} cy={cy} r={0.28 * r} fill="#FFFFFF" />
    </svg>
  );
}

export function DriverRoleIcon({ passenger }: { passenger: boolean }) {
  return (
    <span class="driver-role-icon" data-testid="role-icon" data-passenger={passenger ? 'true' : 'false'}>
      {passenger ? <Icon name="seat" size={40} color="#FFFFFF" /> : <SteeringWheel />}
      <span class="driver-role-label">{passenger ? 'راكب' : 'سائق'}</span>
    </span>
  );
}

const VOICE_MODE_ICONS: Record<VoiceMode, IconName> = {
  [VoiceMode.all]: 'volume_up',
  [VoiceMode.alerts]: 'campaign',
  [VoiceMode.off]: 'volume_off',
};

export function voiceModeIcon(mode: VoiceMode): IconName {
  return VOICE_MODE_ICONS[mode] ?? 'volume_up';
}

/** The round button over the map that cycles the voice mode; its holder places it. */
export function SoundButton({ mode, onTap }: { mode: VoiceMode; onTap: () => void }) {
  return (
    <RoundMapButton
      label={`التوجيه الصوتي: ${VOICE_MODE_LABELS[mode]}`}
      size={60}
      background={SURFACE}
      testId="sound-button"
      onTap={onTap}
      style={{ position: 'relative' }}
    >
      <Icon name={voiceModeIcon(mode)} size={30} color={LIGHT} />
    </RoundMapButton>
  );
}
