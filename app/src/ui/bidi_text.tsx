import { bidiSegments } from './bidi';

/** Arabic text with its numbers and coordinates kept left to right, each in its own isolate. */
export function BidiText({ text }: { text: string }) {
  return (
    <>
      {bidiSegments(text).map((s, i) =>
        s.ltr ? (
          <bdi dir="ltr" key={i}>
            {s.text}
          </bdi>
        ) : (
          s.text
        ),
      )}
    </>
  );
}
