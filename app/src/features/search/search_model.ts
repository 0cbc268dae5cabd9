// The search page's state: the text, a search after each pause in typing, and the rule that only an
// answer for the text still in the field is shown. The page renders from this and reports edits.
import type { Place } from '../../models/place';
import type { Clock, TimerHandle } from '../../platform/types';
import { MIN_QUERY } from '../../services/search_service';

export const SEARCH_PAUSE_MS = 400;
export const MSG_NO_RESULTS = 'لا توجد نتائج داخل العراق';
export const MSG_SEARCH_FAILED = 'تعذّر البحث، تحقق من الاتصال بالإنترنت';
export const MSG_OWN_PLACES_ONLY = 'بدون اتصال — هذه من أماكنك فقط، وباقي النتائج تحتاج الاتصال بالإنترنت';

export type SearchFn = (text: string, lat?: number, lon?: number) => Promise<Place[]>;
/** The driver's own places that match, found on the phone. */
export type OwnPlacesFn = (text: string) => Place[];

export class SearchModel {
  text = '';
  results: Place[] = [];
  loading = false;
  message: string | undefined;
  private debounce: TimerHandle | undefined;
  private open = true;

  constructor(
    private readonly clock: Clock,
    private readonly search: SearchFn,
    private readonly bias: { lat: number; lon: number } | undefined,
    private readonly changed: () => void,
    private readonly ownPlaces: OwnPlacesFn = () => [],
  ) {}

  /** Short text lists the previous places instead of results. */
  get showsInitial(): boolean {
    return this.text.trim().length < MIN_QUERY;
  }

  onChanged(text: string): void {
    this.text = text;
    this.changed();
    if (this.debounce !== undefined) this.clock.clearTimeout(this.debounce);
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = undefined;
      void this.run(text);
    }, SEARCH_PAUSE_MS);
  }

  /** The keyboard's search key: at once, leaving a pending pause to run as well. */
  submit(): void {
    void this.run(this.text);
  }

  clear(): void {
    this.text = '';
    this.results = [];
    this.message = undefined;
    this.changed();
  }

  /** Leaving the page: a search still in flight completes unseen. */
  close(): void {
    this.open = false;
    if (this.debounce !== undefined) this.clock.clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  async run(text: string): Promise<void> {
    if (!this.open) return;
    if (text.trim().length < MIN_QUERY) {
      this.results = [];
      this.message = undefined;
      this.changed();
      return;
    }
    this.loading = true;
    this.message = undefined;
    this.changed();
    try {
      const found = await this.search(text, this.bias?.lat, this.bias?.lon);
      // An answer for text the driver has since changed belongs to nothing on screen.
      if (!this.open || this.text !== text) return;
      this.results = found;
      this.loading = false;
      if (found.length === 0) this.message = MSG_NO_RESULTS;
    } catch {
      if (!this.open) return;
      this.loading = false;
      // Without the server his own places still answer; the message says the rest needs it.
      const own = this.text === text ? this.ownPlaces(text) : [];
      if (own.length > 0) this.results = own;
      this.message = own.length > 0 ? MSG_OWN_PLACES_ONLY : MSG_SEARCH_FAILED;
    }
    this.changed();
  }
}
