import { X } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface DialogFrameProps {
  title: string;
  onClose: () => void;
  busy?: boolean;
  wide?: boolean;
  closeLabel?: string;
  children: ReactNode;
}

// A modal dialog over the page, labelled by its heading; Escape acts like the close button.
export function DialogFrame({ title, onClose, busy = false, wide = false, closeLabel = 'Закрыть', children }: DialogFrameProps) {
  const titleId = useId();
  const panel = useRef<HTMLElement | null>(null);
  const state = useRef({ busy, onClose });
  state.current = { busy, onClose };

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    const first = node?.querySelector<HTMLElement>('[autofocus], input, select, textarea');
    (first ?? node)?.focus();
    return () => {
      if (before && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !state.current.busy) {
      event.stopPropagation();
      state.current.onClose();
    }
  };

  return (
    <div className="dialog-backdrop">
      <section
        ref={panel}
        className={wide ? 'dialog dialog-wide' : 'dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="dialog-head">
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
          <button type="button" className="icon-button" aria-label={closeLabel} title={closeLabel} disabled={busy} onClick={onClose}>
            <X aria-hidden="true" size={18} />
          </button>
        </header>
        <div className="dialog-body">{children}</div>
      </section>
    </div>
  );
}
