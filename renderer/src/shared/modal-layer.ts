import { listKeyAttribute } from './list-position';

// The stack of open modal dialogs. The top one owns the keyboard: everything else on the page is
// inert, Tab wraps inside it, and Escape reaches it wherever focus happens to be.

export interface ModalOptions {
  initialFocus: 'field' | 'panel';
  onEscape: () => void;
}

interface Layer {
  host: HTMLElement;
  panel: HTMLElement;
  onEscape: () => void;
  inerted: HTMLElement[];
}

const tabbable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

const firstField = '[autofocus], input:not([type="hidden"]), select, textarea';

// How long a closed dialog waits for its opener to become focusable again (a list that reloads
// after a save disables its buttons meanwhile).
const returnFocusWaitMs = 10000;

const stack: Layer[] = [];

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbable)].filter((element) => !element.closest('[hidden], [inert]'));
}

function top(): Layer | undefined {
  return stack[stack.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  const layer = top();
  if (!layer || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    layer.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusablesIn(layer.panel);
  if (items.length === 0) {
    event.preventDefault();
    layer.panel.focus();
    return;
  }
  const index = items.indexOf(document.activeElement as HTMLElement);
  if (event.shiftKey && index <= 0) {
    event.preventDefault();
    items[items.length - 1].focus();
  } else if (!event.shiftKey && (index === -1 || index === items.length - 1)) {
    event.preventDefault();
    items[0].focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const layer = top();
  if (layer && event.target instanceof Node && !layer.host.contains(event.target)) {
    (focusablesIn(layer.panel)[0] ?? layer.panel).focus();
  }
}

// The opener itself, or, when the list re-drew its row, the control with the same row key and name.
function findOpener(opener: HTMLElement, rowKey: string | null, name: string | null): HTMLElement | null {
  if (opener.isConnected) return opener;
  if (rowKey === null || name === null) return null;
  const row = [...document.querySelectorAll(`[${listKeyAttribute}]`)].find((element) => element.getAttribute(listKeyAttribute) === rowKey);
  return [...(row?.querySelectorAll<HTMLElement>('button, a[href]') ?? [])].find((element) => element.getAttribute('aria-label') === name) ?? null;
}

function returnFocus(opener: HTMLElement, closed: HTMLElement): void {
  const rowKey = opener.closest(`[${listKeyAttribute}]`)?.getAttribute(listKeyAttribute) ?? null;
  const name = opener.getAttribute('aria-label');
  const attempt = (): boolean => {
    // A dialog opened meanwhile keeps the focus; one still open below takes it back only for its own control.
    const below = top();
    if (below && !below.host.contains(opener)) return true;
    const active = document.activeElement;
    const free = !active || active === document.body || !active.isConnected || closed.contains(active);
    if (!free) return true;
    const target = findOpener(opener, rowKey, name);
    if (!target || (target as HTMLButtonElement).disabled) return false;
    target.focus({ preventScroll: true });
    return true;
  };
  if (attempt()) return;
  const observer = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const timer = window.setTimeout(() => stop(), returnFocusWaitMs);
  const stop = () => {
    observer.disconnect();
    window.clearTimeout(timer);
  };
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
}

export const modalLayer = {
  // Opens a layer for a dialog already in the document; the answer closes it again.
  open(host: HTMLElement, panel: HTMLElement, options: ModalOptions): () => void {
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const inerted = [...document.body.children].filter(
      (element): element is HTMLElement => element instanceof HTMLElement && element !== host && !element.hasAttribute('inert'),
    );
    for (const element of inerted) element.setAttribute('inert', '');
    const layer: Layer = { host, panel, onEscape: options.onEscape, inerted };
    stack.push(layer);
    if (stack.length === 1) {
      document.addEventListener('keydown', onKeyDown, true);
      document.addEventListener('focusin', onFocusIn, true);
    }
    const first = options.initialFocus === 'field' ? panel.querySelector<HTMLElement>(firstField) : null;
    (first ?? panel).focus();

    return () => {
      const at = stack.indexOf(layer);
      if (at === -1) return;
      stack.splice(at, 1);
      for (const element of layer.inerted) element.removeAttribute('inert');
      if (stack.length === 0) {
        document.removeEventListener('keydown', onKeyDown, true);
        document.removeEventListener('focusin', onFocusIn, true);
      }
      // Focus left in the closing dialog would otherwise fall to the page body.
      if (opener) returnFocus(opener, host);
    };
  },
};
