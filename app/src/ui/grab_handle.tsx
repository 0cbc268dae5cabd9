// Apart from the kit: the surfaces that can open before the controls have loaded (the onboarding
// sheet, any sheet or dialog) need only this, not the kit's icons.

/** The grab bar at the top of each bottom panel and sheet. */
export function GrabHandle() {
  return <div class="grab-handle" aria-hidden="true" />;
}
