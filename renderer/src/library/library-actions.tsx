// What every library screen does around its actions: one at a time, error and success texts cleared
// at the start, an access error handed to the page, any other shown as the error text.
import { useRef, useState } from 'react';
import { errorText, isAccessError } from '../shared';
import { useActionRunner, type ActionRunner } from '../media/runner';

export interface LibraryActions extends ActionRunner {
  error: string;
  success: string;
  setSuccess: (text: string) => void;
}

export function useLibraryActions(onAccessLost: () => void, before?: () => void): LibraryActions {
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const latest = useRef({ onAccessLost, before });
  latest.current = { onAccessLost, before };
  const runner = useActionRunner({
    before: () => {
      latest.current.before?.();
      setError('');
      setSuccess('');
    },
    failed: (failure) => {
      if (isAccessError(failure)) latest.current.onAccessLost();
      else setError(errorText(failure));
    },
  });
  return { ...runner, error, success, setSuccess };
}

export function SuccessNotice({ text }: { text: string }) {
  return text ? (
    <div className="notice notice-success" role="status">
      {text}
    </div>
  ) : null;
}

export function BusyLine({ busy, text }: { busy: boolean; text: string }) {
  return busy ? (
    <p className="muted" role="status">
      {text}
    </p>
  ) : null;
}
