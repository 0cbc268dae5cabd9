// The search page: pushed over the home screen, it returns the place the driver taps, or nothing.
import { useEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { Place } from '../../models/place';
import type { Clock } from '../../platform/types';
import { Icon } from '../../ui/icons';
import { ProgressLine } from '../../ui/kit';
import { PlaceRow } from '../../ui/place_row';
import { SearchModel, type OwnPlacesFn, type SearchFn } from './search_model';

export interface SearchScreenProps {
  hint: string;
  initialPlaces: readonly Place[];
  bias: { lat: number; lon: number } | undefined;
  clock: Clock;
  search: SearchFn;
  ownPlaces?: OwnPlacesFn;
  onDone: (place: Place | undefined) => void;
}

export function SearchScreen({ hint, initialPlaces, bias, clock, search, ownPlaces, onDone }: SearchScreenProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const model = useMemo(() => new SearchModel(clock, search, bias, () => rerender(undefined), ownPlaces), []);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    return () => model.close();
  }, [model]);

  return (
    <div class="search-page" role="dialog" aria-modal="true" aria-label="البحث عن مكان" data-testid="search-page">
      <div class="search-bar-row">
        <button type="button" class="icon-button" aria-label="رجوع" onClick={() => onDone(undefined)} data-testid="search-back">
          <Icon name="arrow_back" size={26} />
        </button>
        <div class="search-box">
          <Icon name="search" size={22} color="#9AA6B5" />
          <input
            ref={field}
            class="search-input"
            type="text"
            value={model.text}
            placeholder={hint}
            aria-label={hint}
            enterKeyHint="search"
            autoComplete="off"
            data-testid="search-input"
            onInput={(e) => model.onChanged((e.currentTarget as HTMLInputElement).value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') model.submit();
            }}
          />
          {model.text !== '' && (
            <button type="button" class="icon-button small" aria-label="مسح" onClick={() => model.clear()} data-testid="search-clear">
              <Icon name="close" size={20} />
            </button>
          )}
        </div>
      </div>
      {model.loading ? <ProgressLine /> : <div class="progress-space" />}
      <div class="search-list" data-testid="search-list">
        {model.showsInitial ? (
          initialPlaces.length > 0 && (
            <>
              <h2 class="list-header">السابقة</h2>
              <ul class="place-list">
                {initialPlaces.map((p, i) => (
                  <PlaceRow key={i} place={p} icon="history" testId="search-row" onClick={() => onDone(p)} />
                ))}
              </ul>
            </>
          )
        ) : (
          <>
            {model.message !== undefined && (
              <p class="search-message" role="status" data-testid="search-message">
                {model.message}
              </p>
            )}
            <ul class="place-list">
              {model.results.map((p, i) => (
                <PlaceRow key={i} place={p} icon="place" testId="search-row" onClick={() => onDone(p)} />
              ))}
            </ul>
          </>
        )}
      </div>
    </div>
  );
}
