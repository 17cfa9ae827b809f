/*
 * Mounts a minimal component on the `usePagedList` hook and checks how the list follows the page's
 * life: a changed scope, a right taken and given back, and unmounting. Props go into the hook, its
 * view decides between the alert and the list, and the tests read the outcome from the DOM and
 * from the mocked callbacks. Answers are either immediate or held back, so the tests choose which
 * load finishes first.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePagedList, type ListLoad, type NoticeRules } from '../../renderer/src/shared';

interface Card {
  id: string;
}

const rules: NoticeRules = { start: ['error'], saved: [], accessLost: [] };

function held<T>() {
  // The no-op only satisfies the type checker until the Promise constructor runs its callback.
  // That happens synchronously, so the returned `resolve` is already the real one.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

// Unmounts after each test; a page left in the document would let the next test's text queries
// match old rows.
afterEach(cleanup);

// The smallest page on the state: its scope, its right, and what it shows.
function Page(props: { scope: string; allowed: boolean; load: (before: string | null) => Promise<ListLoad<Card, null>>; onUnload: () => void }) {
  const { view, listRoot } = usePagedList<Card, null, { search: string }>(
    { filters: { search: '' }, extra: null, notices: rules, load: props.load, onUnload: props.onUnload },
    { allowed: props.allowed, scope: props.scope },
  );
  // This return replaces the whole list, so after a lost right no row is left in the DOM, and the
  // alert role is what the test finds.
  if (view.denied) return <p role="alert">нет права</p>;
  return (
    <ul ref={listRoot} aria-busy={view.busy}>
      {view.records.map((item) => (
        <li key={item.id}>{item.id}</li>
      ))}
    </ul>
  );
}

const answer = (id: string): ListLoad<Card, null> => ({ page: { results: [{ id }], has_more: false, next_before: null } });

describe('usePagedList on a page', () => {
  it('a new scope drops the old scope’s pending answer and loads its own', async () => {
    const videos = held<ListLoad<Card, null>>();
    const promotions = held<ListLoad<Card, null>>();
    // One answer is queued per call, so the first scope gets the videos promise and the second the
    // promotions one. Both are still pending when the call count is checked.
    const load = vi.fn().mockReturnValueOnce(videos.promise).mockReturnValueOnce(promotions.promise);
    const onUnload = vi.fn();
    const { rerender } = render(<Page scope="u:videos" allowed load={load} onUnload={onUnload} />);
    rerender(<Page scope="u:promotions" allowed load={load} onUnload={onUnload} />);
    expect(load).toHaveBeenCalledTimes(2);
    // The old scope's answer arrives first, while the new load is still waiting. This is the order
    // in which a late answer could fill the list with the wrong section's rows. `act` lets React
    // apply any resulting update before the query.
    await act(async () => videos.resolve(answer('video')));
    expect(screen.queryByText('video')).toBeNull();
    await act(async () => promotions.resolve(answer('promotion')));
    expect(screen.getByText('promotion')).toBeTruthy();
    // A scope change only invalidates the running load; the page's unload is kept for really going
    // away.
    expect(onUnload).not.toHaveBeenCalled();
  });

  it('without the right the page is cleared, and with it again reloaded', async () => {
    const load = vi.fn(async () => answer('a'));
    const { rerender } = render(<Page scope="u" allowed load={load} onUnload={vi.fn()} />);
    expect(await screen.findByText('a')).toBeTruthy();
    rerender(<Page scope="u" allowed={false} load={load} onUnload={vi.fn()} />);
    expect(screen.getByRole('alert').textContent).toBe('нет права');
    rerender(<Page scope="u" allowed load={load} onUnload={vi.fn()} />);
    expect(await screen.findByText('a')).toBeTruthy();
    // One load on mounting and one when the right returns. The denied render in between asks for
    // nothing, and the rows come back from a fresh answer, not from kept ones.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('going away (sign-out) runs the page’s own unload once', () => {
    const onUnload = vi.fn();
    // The load never settles, so unmounting happens in the middle of an action, and the unload
    // must still run.
    const { unmount } = render(<Page scope="u" allowed load={() => new Promise(() => undefined)} onUnload={onUnload} />);
    expect(onUnload).not.toHaveBeenCalled();
    unmount();
    expect(onUnload).toHaveBeenCalledTimes(1);
  });
});
