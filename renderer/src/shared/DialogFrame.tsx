import { X } from 'lucide-react';
import { useEffect, useId, useRef, type FocusEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { modalLayer } from './modal-layer';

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
  /** The children are the `.dialog-body` element themselves (a form, a scroll root). */
  ownBody?: boolean;
  /** A name for the dialog other than its heading (the heading then names what it shows). */
  label?: string;
  children: ReactNode;
}

const stickyFootSelector = '.editor-foot, .edit-form-foot';

// A control that takes focus partly under the editor's sticky footer (the browser scrolls only
// controls wholly out of view) is brought up above it; the scroll area's padding keeps the gap.
function keepFocusAboveFoot(event: FocusEvent<HTMLElement>): void {
  const target = event.target;
  const foot = event.currentTarget.querySelector(stickyFootSelector);
  if (!foot || foot.contains(target)) return;
  if (target.getBoundingClientRect().bottom > foot.getBoundingClientRect().top) target.scrollIntoView({ block: 'nearest' });
}

// A modal dialog over the page, labelled by its heading: the page behind is inert, Tab stays inside,
// Escape acts like the close button wherever focus is, and closing gives focus back to the opener.
export function DialogFrame({
  title,
  onClose,
  busy = false,
  wide = false,
  closeLabel = 'Закрыть',
  eyebrow,
  className,
  initialFocus = 'field',
  ownBody = false,
  label,
  children,
}: DialogFrameProps) {
  const titleId = useId();
  const layer = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLElement | null>(null);
  const state = useRef({ busy, onClose });
  state.current = { busy, onClose };
  const firstFocus = useRef(initialFocus);

  useEffect(() => {
    const host = layer.current;
    const node = panel.current;
    if (!host || !node) return undefined;
    return modalLayer.open(host, node, {
      initialFocus: firstFocus.current,
      onEscape: () => {
        if (!state.current.busy) state.current.onClose();
      },
    });
  }, []);

  const heading = (
    <h2 id={titleId} className="dialog-title">
      {title}
    </h2>
  );
  const panelClass = ['dialog', wide ? 'dialog-wide' : '', className ?? ''].filter(Boolean).join(' ');

  return createPortal(
    <div className="dialog-backdrop" ref={layer}>
      <section
        ref={panel}
        className={panelClass}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label === undefined ? titleId : undefined}
        tabIndex={-1}
        onFocus={keepFocusAboveFoot}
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
    </div>,
    document.body,
  );
}
