// The credit chip at the bottom of the map and the dialog it opens.
import { h } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { buildConfig } from '../../config';
import type { HomeController } from '../../core/controller';
import { mapCredits, type MapCreditsView } from '../../services/map_credits';
import { present } from '../../ui/modal';
import './credits.css';

export const CREDITS_TITLE = 'مصادر الخريطة';
export const CREDITS_OK = 'حسناً';

// A style document is large; the chip reads it once per style rather than once per render.
let cached: { style: string | undefined; tilesUrl: string; view: MapCreditsView } | undefined;

export function creditsFor(style: string | undefined, tilesUrl: string = buildConfig.tilesUrl): MapCreditsView {
  if (!cached || cached.style !== style || cached.tilesUrl !== tilesUrl) cached = { style, tilesUrl, view: mapCredits(style, tilesUrl) };
  return cached.view;
}

/** Small and left to right; names every data source of the map. */
export function CreditChip({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" class="credit-chip" dir="ltr" aria-label={`${CREDITS_TITLE}: ${text}`} data-testid="credit-chip" onClick={onTap}>
      <span class="credit-pill">{text}</span>
    </button>
  );
}

export function MapCreditsDialog({ lines, onClose }: { lines: string[]; onClose: () => void }) {
  const ok = useRef<HTMLButtonElement>(null);
  // The attribute alone does not move focus into a dialog added after the page loaded.
  useEffect(() => ok.current?.focus(), []);
  return (
    <div class="dialog-scrim" data-testid="credits-dialog" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div class="tq-dialog" role="dialog" aria-modal="true" aria-labelledby="credits-title">
        <h2 id="credits-title" class="tq-dialog-title">
          {CREDITS_TITLE}
        </h2>
        <div class="credits-body">
          {lines.map((line, i) =>
            line === '' ? <div key={i} class="credits-gap" /> : (
              <p key={i} dir="auto">
                {line}
              </p>
            ),
          )}
        </div>
        <div class="tq-dialog-actions">
          <button type="button" class="text-button" onClick={onClose} ref={ok}>
            {CREDITS_OK}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the credits for the style on show; Escape, back and the barrier close it too. */
export function showMapCredits(c: HomeController): void {
  const { lines } = creditsFor(c.st.map.style);
  void present<undefined>(c, (close) => h(MapCreditsDialog, { lines, onClose: () => close(undefined) }));
}
