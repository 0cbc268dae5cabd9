import './street_tiles_notice.css';

export const STREET_TILES_NOTICE = 'الخريطة التفصيلية تحتاج اتصال بالإنترنت';

/** Says why only the country map shows while the street tiles cannot be reached. */
export function StreetTilesNotice({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div class="street-tiles-notice" role="status" data-testid="street-tiles-notice">
      {STREET_TILES_NOTICE}
    </div>
  );
}
