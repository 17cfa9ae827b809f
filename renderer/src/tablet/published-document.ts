// The document the tablet receives now (the last revision's), read when the staff ask to see it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { clinic, errorText, RequestGeneration, unwrapResult } from '../shared';

export interface PublishedDocument {
  document: unknown;
  loading: boolean;
  error: string;
}

/**
 * One shared value for both the first render and `close`, so a closed preview keeps no document or
 * error from an earlier read.
 */
const closed: PublishedDocument = { document: null, loading: false, error: '' };

export function usePublishedDocument() {
  const [state, setState] = useState<PublishedDocument>(closed);
  const reads = useRef(new RequestGeneration());

  useEffect(() => {
    // Leaving the page makes a read still under way stale, so its answer sets no state.
    const current = reads.current;
    return () => current.invalidate();
  }, []);

  const open = useCallback(async () => {
    // Reopening before an answer starts a newer read; the older answer then fails the check below,
    // whether it succeeded or not.
    const read = reads.current.begin();
    setState({ document: null, loading: true, error: '' });
    try {
      const document = await unwrapResult(clinic().publishedPreview());
      if (reads.current.current(read)) setState({ document, loading: false, error: '' });
    } catch (failure) {
      if (reads.current.current(read)) setState({ document: null, loading: false, error: errorText(failure) });
    }
  }, []);

  const close = useCallback(() => {
    // Without this, a late answer would reopen the closed preview.
    reads.current.invalidate();
    setState(closed);
  }, []);

  return { ...state, open, close };
}
