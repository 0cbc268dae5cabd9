// A new version found while the app is open is offered once, with a reload, at a moment the
// reload cannot hurt: never during a trip, but as soon as the trip is over.

export const UPDATE_READY_MESSAGE = 'نسخة جديدة جاهزة';
export const UPDATE_RELOAD_LABEL = 'حدّث الآن';

export class UpdateOffer {
  private waiting = false;
  private offered = false;

  constructor(private readonly offer: () => void) {}

  /** The service worker has a new version waiting; `mode` is the screen's mode now. */
  versionWaiting(mode: string | undefined): void {
    this.waiting = true;
    this.consider(mode);
  }

  /** Called on every change of the screen's mode. */
  modeChanged(mode: string | undefined): void {
    this.consider(mode);
  }

  private consider(mode: string | undefined): void {
    if (!this.waiting || this.offered || mode === undefined || mode === 'navigate') return;
    this.offered = true;
    this.offer();
  }
}
