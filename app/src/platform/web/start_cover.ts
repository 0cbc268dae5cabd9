// The start cover belongs to the page: it is painted from the HTML before any script runs, and the
// app only lifts it, so no second cover is ever drawn over the first.
const COVER_ID = 'start-cover';

export function showStartCover(shown: boolean, doc: Pick<Document, 'getElementById'> = document): void {
  const cover = doc.getElementById(COVER_ID);
  if (!cover) return;
  cover.classList.toggle('lifted', !shown);
  cover.setAttribute('aria-hidden', String(!shown));
}
