// The notification settings: one switch per category. A switch answers at once; the caller stores
// and sends the choice in the background.
import { useState } from 'preact/hooks';
import { PUSH_CATEGORIES, type PushCategory } from '../../services/prefs';
import type { PushPrefs } from '../../services/push_service';
import { Switch } from '../../ui/kit';
import { ModalSheet } from '../../ui/modal';
import '../community/social.css';

export const PUSH_SHEET_TITLE = '🔔 الإشعارات';
export const PUSH_SHEET_NOTE = 'ما نرسل أكثر من إشعار تلقائي واحد باليوم، ولا شي بعد 11 بالليل.';
export const PUSH_CATEGORY_TITLES: Readonly<Record<PushCategory, string>> = {
  reminders: 'تذكيرات وطلعات المساء',
  contest: 'المسابقة الأسبوعية',
  traffic: 'حوادث وطرق مسدودة بمحافظتي',
  updates: 'التحديثات والمناسبات',
};

export function PushSettingsSheet({ prefs, onToggle, close }: { prefs: PushPrefs; onToggle: (id: PushCategory, value: boolean) => void; close: () => void }) {
  const [values, setValues] = useState<PushPrefs>(prefs);
  return (
    <ModalSheet label={PUSH_SHEET_TITLE} onDismiss={close} testId="push-sheet">
      <h2 class="sheet-title">{PUSH_SHEET_TITLE}</h2>
      <p class="sheet-note start">{PUSH_SHEET_NOTE}</p>
      <div style={{ paddingBottom: '16px' }}>
        {PUSH_CATEGORIES.map((id) => (
          <Switch
            key={id}
            checked={values[id]}
            label={PUSH_CATEGORY_TITLES[id]}
            testId={`push-${id}`}
            onChange={(value) => {
              setValues((v) => ({ ...v, [id]: value }));
              onToggle(id, value);
            }}
          />
        ))}
      </div>
    </ModalSheet>
  );
}
