// The browse sheet's content: the search bar, the home, work and favourite chips, and the recents.
import type { HomeController } from '../../core/controller';
import { previewTo } from '../trip';
import { onHomeTap, onNewFavorite, onWorkTap, removeFavorite, removeRecent } from './places';
import { openSearch } from '../search';
import { Icon } from '../../ui/icons';
import { Chip, GrabHandle, longPressHandlers } from '../../ui/kit';
import { PlaceRow } from '../../ui/place_row';
import { quiet } from '../../core/controller';

const HOME_ORANGE = '#F97316';
const WORK_BROWN = '#B45309';
const STAR_YELLOW = '#FACC15';

export function BrowsePanel({ c, bottomInset }: { c: HomeController; bottomInset: number }) {
  const { favorites, recents } = c.places;
  return (
    <div class="browse-panel">
      <GrabHandle />
      <button type="button" class="search-bar" data-testid="search-bar" aria-label="ابحث: إلى أين؟" onClick={() => quiet(c, 'SEARCH', openSearch(c))}>
        <Icon name="search" size={24} color="#9AA6B5" />
        <span class="search-bar-text">إلى أين؟</span>
        <Icon name="mic" size={22} color="#9AA6B5" />
      </button>
      <div class="chip-row" data-testid="chip-row">
        <Chip
          icon="home"
          iconColor={HOME_ORANGE}
          label="المنزل"
          testId="chip-home"
          onTap={() => quiet(c, 'HOME', onHomeTap(c))}
          onLong={() => quiet(c, 'HOME', onHomeTap(c, { change: true }))}
        />
        <Chip
          icon="work"
          iconColor={WORK_BROWN}
          label="العمل"
          testId="chip-work"
          onTap={() => quiet(c, 'WORK', onWorkTap(c))}
          onLong={() => quiet(c, 'WORK', onWorkTap(c, { change: true }))}
        />
        {favorites.map((f, i) => (
          <Chip
            key={`${f.lat},${f.lon},${i}`}
            icon="star"
            iconColor={STAR_YELLOW}
            label={f.name}
            testId="chip-favorite"
            onTap={() => quiet(c, 'PREVIEW', previewTo(c, f))}
            onLong={() => quiet(c, 'FAVORITE', removeFavorite(c, f))}
          />
        ))}
        <Chip icon="add" label="جديد" name="مكان محفوظ جديد" outlinedAccent testId="chip-new" onTap={() => quiet(c, 'FAVORITE', onNewFavorite(c))} />
      </div>
      <h2 class="list-header">السابقة</h2>
      {recents.length === 0 ? (
        <p class="recents-empty">ستظهر هنا آخر الوجهات</p>
      ) : (
        <ul class="place-list recents" data-own-scroll="" data-testid="recents" style={{ paddingBottom: `${bottomInset}px` }}>
          {recents.map((p, i) => (
            <PlaceRow
              key={`${p.lat},${p.lon},${i}`}
              place={p}
              icon="history"
              testId="recent-row"
              {...longPressHandlers(
                () => quiet(c, 'PREVIEW', previewTo(c, p)),
                () => quiet(c, 'RECENT', removeRecent(c, p)),
              )}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
