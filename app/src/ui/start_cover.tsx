import { useState } from 'preact/hooks';

/** The start cover; while lifted it fades out and lets every touch through. */
export function StartCover({ shown, src }: { shown: boolean; src: string }) {
  const [picture, setPicture] = useState(true);
  return (
    <div class={shown ? 'start-cover' : 'start-cover lifted'} data-testid="start-cover" aria-hidden={!shown}>
      {picture ? (
        <img src={src} alt="" onError={() => setPicture(false)} />
      ) : (
        <>
          <div class="cover-title">طرقيفا</div>
          <div class="cover-sub">طريقك أسهل ويه جماعتك</div>
        </>
      )}
    </div>
  );
}
