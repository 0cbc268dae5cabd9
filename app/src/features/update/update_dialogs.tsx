// The update dialog and the feedback dialog.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { UpdateOffer } from '../../services/update_check';
import { useKeyboardInset } from '../../ui/keyboard';
import './update_dialogs.css';

export const UPDATE_LATER = 'بعدين';
export const UPDATE_NOW = '⬇️ حدّث الآن';

export function UpdateDialog({ offer, onUpdate, onLater }: { offer: UpdateOffer; onUpdate: () => void; onLater: () => void }) {
  return (
    <div class="dialog-scrim" data-testid="update-dialog" onClick={(e) => e.target === e.currentTarget && !offer.forced && onLater()}>
      <div class="tq-dialog" role="alertdialog" aria-modal="true" aria-label={offer.title} data-forced={offer.forced}>
        <h2 class="tq-dialog-title">{offer.title}</h2>
        <p class="tq-dialog-text">{offer.text}</p>
        <div class="tq-dialog-actions">
          {!offer.forced && (
            <button type="button" class="text-button" onClick={onLater}>
              {UPDATE_LATER}
            </button>
          )}
          <button type="button" class="tq-button" autoFocus onClick={onUpdate}>
            {UPDATE_NOW}
          </button>
        </div>
      </div>
    </div>
  );
}

export const FEEDBACK_TITLE = 'ملاحظتك';
export const FEEDBACK_HINT = 'مثلاً: المسار من شارع الكوفة كان خطأ، أو الصوت تأخر عند الفلكة…';
export const FEEDBACK_MAX = 1000;

/** Closes with the text as typed, or undefined when cancelled. */
export function FeedbackDialog({ initial, close }: { initial: string; close: (text: string | undefined) => void }) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLTextAreaElement>(null);
  const keyboard = useKeyboardInset();
  useEffect(() => field.current?.focus(), []);
  return (
    <div class="dialog-scrim" data-testid="feedback-dialog" style={{ paddingBottom: `${keyboard + 24}px` }} onClick={(e) => e.target === e.currentTarget && close(undefined)}>
      <div class="tq-dialog" role="dialog" aria-modal="true" aria-labelledby="feedback-title">
        <h2 class="tq-dialog-title" id="feedback-title">
          {FEEDBACK_TITLE}
        </h2>
        <textarea
          ref={field}
          class="tq-field-input feedback-field"
          data-testid="feedback-text"
          rows={5}
          maxLength={FEEDBACK_MAX}
          placeholder={FEEDBACK_HINT}
          aria-label={FEEDBACK_TITLE}
          value={text}
          onInput={(e) => setText((e.currentTarget as HTMLTextAreaElement).value)}
        />
        <div class="tq-dialog-actions">
          <button type="button" class="text-button" onClick={() => close(undefined)}>
            إلغاء
          </button>
          <button type="button" class="tq-button" data-testid="feedback-send" disabled={text.trim() === ''} onClick={() => close(text)}>
            إرسال
          </button>
        </div>
      </div>
    </div>
  );
}
