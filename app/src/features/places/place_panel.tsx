// Place mode: the place's name, distance and saved state, its actions and the route button.
import type { HomeController } from '../../core/controller';
import { previewTo } from '../trip';
import { closePlace, isFavorite, placeMore, sharePlace, toggleFavorite } from './places';
import { quiet } from '../../core/controller';
import { distanceM, formatDistance } from '../../services/geo';
import { BidiText } from '../../ui/bidi_text';
import { Icon } from '../../ui/icons';
import { ActionTile, GrabHandle, MainButton, Pill, RoundMapButton } from '../../ui/kit';

export function PlacePanel({ c, bottomInset }: { c: HomeController; bottomInset: number }) {
  const place = c.st.trip.place;
  if (!place) return null;
  const fix = c.st.position.here();
  const saved = isFavorite(c, place);
  return (
    <div class="place-panel" style={{ paddingBottom: `${bottomInset + 14}px` }}>
      <GrabHandle />
      <h2 class="place-name" data-testid="place-name">
        {place.name}
      </h2>
      <div class="pill-row">
        {fix && <Pill text={`على بعد ${formatDistance(distanceM(fix, place.latLng))}`} background="#000000" color="#F2F5F8" testId="place-distance" />}
        {saved && <Pill text="محفوظ" background="#3F3A12" color="#FACC15" testId="place-saved" />}
      </div>
      {place.subtitle !== '' && (
        <p class="place-sub">
          <BidiText text={place.subtitle} />
        </p>
      )}
      <div class="tile-row">
        <ActionTile icon={saved ? 'bookmark' : 'bookmark_border'} label={saved ? 'محفوظ' : 'حفظ'} testId="place-save" onTap={() => quiet(c, 'FAVORITE', toggleFavorite(c, place))} />
        <ActionTile icon="share" label="مشاركة" testId="place-share" onTap={() => quiet(c, 'SHARE', sharePlace(c, place))} />
        <ActionTile icon="more_horiz" label="المزيد" testId="place-more" onTap={() => quiet(c, 'MORE', placeMore(c, place))} />
      </div>
      <div class="flex-space" />
      <MainButton testId="show-routes" onTap={() => quiet(c, 'PREVIEW', previewTo(c, place))}>
        عرض المسارات
      </MainButton>
    </div>
  );
}

export function PlaceTopButtons({ c, topInset }: { c: HomeController; topInset: number }) {
  const close = () => quiet(c, 'PLACE', closePlace(c));
  return (
    <>
      <RoundMapButton label="رجوع" size={56} testId="place-back" onTap={close} style={{ top: `${topInset + 12}px`, right: '16px' }}>
        <Icon name="arrow_back" size={26} />
      </RoundMapButton>
      <RoundMapButton label="إغلاق" size={56} testId="place-close" onTap={close} style={{ top: `${topInset + 12}px`, left: '16px' }}>
        <Icon name="close" size={26} />
      </RoundMapButton>
    </>
  );
}
