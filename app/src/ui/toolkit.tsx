// Small building blocks shared by panels and sheets.
import type { ComponentChildren } from 'preact';

export function Button({ children, onClick, secondary }: { children: ComponentChildren; onClick: () => void; secondary?: boolean }) {
  return (
    <button type="button" class={secondary ? 'tq-button secondary' : 'tq-button'} onClick={onClick}>
      {children}
    </button>
  );
}

export function Surface({ children, class: extra }: { children: ComponentChildren; class?: string }) {
  return <div class={extra ? `tq-surface ${extra}` : 'tq-surface'}>{children}</div>;
}
