import { Icon } from '../../ui/icons';
import { ModalSheet } from '../../ui/modal';

/** The "more" sheet: set the place as home or as work. */
export function PlaceMoreSheet({ onChoose }: { onChoose: (choice: 'home' | 'work' | undefined) => void }) {
  return (
    <ModalSheet label="المزيد" onDismiss={() => onChoose(undefined)} testId="place-more-sheet" style={{ paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <button type="button" class="sheet-row" onClick={() => onChoose('home')}>
        <Icon name="home" size={26} color="#F97316" />
        <span>تعيين كمنزل</span>
      </button>
      <button type="button" class="sheet-row" onClick={() => onChoose('work')}>
        <Icon name="work" size={26} color="#B45309" />
        <span>تعيين كعمل</span>
      </button>
    </ModalSheet>
  );
}
