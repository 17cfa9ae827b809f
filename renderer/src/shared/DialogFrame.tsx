import { X } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface DialogFrameProps {
  title: string;
  onClose: () => void;
  busy?: boolean;
  wide?: boolean;
  closeLabel?: string;
  /** A short line above the title (what kind of dialog this is). */
  eyebrow?: string;
  /** Extra class on the dialog panel. */
  className?: string;
  /** 'panel' for dialogs opened to read, where jumping into the first field would be in the way. */
  initialFocus?: 'field' | 'panel';
  /** Off where the page behind manages focus and scroll itself after the dialog closes. */
  returnFocus?: boolean;
  /** The children are the `.dialog-body` element themselves (a form, a scroll root). */
  ownBody?: boolean;
  /** A name for the dialog other than its heading (the heading then names what it shows). */
  label?: string;
  children: ReactNode;
}

// A modal dialog over the page, labelled by its heading; Escape acts like the close button.
export function DialogFrame({
  title,
  onClose,
  busy = false,
  wide = false,
  closeLabel = 'Закрыть',
  eyebrow,
  className,
  initialFocus = 'field',
  returnFocus = true,
  ownBody = false,
  label,
  children,
}: DialogFrameProps) {
  const titleId = useId();
  const panel = useRef<HTMLElement | null>(null);
  const state = useRef({ busy, onClose });
  state.current = { busy, onClose };
  const focusRules = useRef({ initialFocus, returnFocus });

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = panel.current;
    const first =
      focusRules.current.initialFocus === 'field'
        ? node?.querySelector<HTMLElement>('[autofocus], input:not([type="hidden"]), select, textarea')
        : null;
    (first ?? node)?.focus();
    return () => {
      if (focusRules.current.returnFocus && before && before.isConnected) before.focus();
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !state.current.busy) {
      event.stopPropagation();
      state.current.onClose();
    }
  };

  const heading = (
    <h2 id={titleId} className="dialog-title">
      {title}
    </h2>
  );
  const panelClass = ['dialog', wide ? 'dialog-wide' : '', className ?? ''].filter(Boolean).join(' ');

  return (
    <div className="dialog-backdrop">
      <section
        ref={panel}
        className={panelClass}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label === undefined ? titleId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="dialog-head">
          {eyebrow === undefined ? (
            heading
          ) : (
            <div>
              <p className="eyebrow">{eyebrow}</p>
              {heading}
            </div>
          )}
          <button type="button" className="icon-button" aria-label={closeLabel} title={closeLabel} disabled={busy} onClick={onClose}>
            <X aria-hidden="true" size={18} />
          </button>
        </header>
        {ownBody ? children : <div className="dialog-body">{children}</div>}
      </section>
    </div>
  );
}
