// One place in a list: an icon, the name emphasised and the subtitle, both on one line.
import type { ButtonHTMLAttributes } from 'preact';
import type { Place } from '../models/place';
import { BidiText } from './bidi_text';
import { Icon } from './icons';

/** `handlers` are the button's own: a tap, or a tap and a long press. */
export function PlaceRow({ place, icon, testId, ...handlers }: { place: Place; icon: string; testId: string } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <li>
      <button type="button" class="place-row" data-testid={testId} {...handlers}>
        <Icon name={icon} size={24} color="#9AA6B5" />
        <span class="place-row-text">
          <span class="place-row-name">{place.name}</span>
          {place.subtitle !== '' && (
            <span class="place-row-sub">
              <BidiText text={place.subtitle} />
            </span>
          )}
        </span>
      </button>
    </li>
  );
}
