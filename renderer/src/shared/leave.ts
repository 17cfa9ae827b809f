import { useEffect, useRef } from 'react';

export const requestLeaveEvent = 'clinic-request-leave';
export const discardQuestion = 'Изменения не сохранены. Закрыть форму и потерять введённый текст?';

// True when no open form held the page back.
export function requestLeave(): boolean {
  const event = new Event(requestLeaveEvent, { cancelable: true });
  return window.dispatchEvent(event);
}

export function confirmDiscard(): boolean {
  return window.confirm(discardQuestion);
}

export interface FormState {
  dirty: boolean;
  busy: boolean;
}

// Registers the form's state until the returned function is called; `read` is asked each time,
// so the listeners always see the latest state.
export function guardUnsavedChanges(read: () => FormState): () => void {
  const onLeave = (event: Event) => {
    const { dirty, busy } = read();
    if (busy) {
      event.preventDefault();
      return;
    }
    if (dirty && !confirmDiscard()) event.preventDefault();
  };
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    const { dirty, busy } = read();
    if (!dirty && !busy) return;
    event.preventDefault();
    // Older engines look at returnValue; the text itself is never shown.
    event.returnValue = '';
  };
  window.addEventListener(requestLeaveEvent, onLeave);
  window.addEventListener('beforeunload', onBeforeUnload);
  return () => {
    window.removeEventListener(requestLeaveEvent, onLeave);
    window.removeEventListener('beforeunload', onBeforeUnload);
  };
}

// Hook form of the guard for a mounted form.
export function useUnsavedChangesGuard(dirty: boolean, busy: boolean): void {
  const state = useRef<FormState>({ dirty, busy });
  state.current = { dirty, busy };
  useEffect(() => guardUnsavedChanges(() => state.current), []);
}
