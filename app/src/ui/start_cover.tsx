import { useLayoutEffect } from 'preact/hooks';
import { showStartCover } from '../platform/web/start_cover';

/** Lifts the page's start cover (it fades out and lets every touch through), or brings it back. */
export function StartCover({ shown }: { shown: boolean }) {
  useLayoutEffect(() => showStartCover(shown), [shown]);
  return null;
}
