/*
 * Decides which of three views is on screen: the startup text until settings load, the sign-in
 * screen without a user, or the workspace with one. It owns the state they share, namely settings,
 * user, section and the record to open, and passes callbacks down to change it. While a user is
 * signed in, the record is fetched again on a timer, on window focus and on request. Section
 * choices, record requests and sign-out first ask requestLeave, so the open page can refuse.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PublicUser, SettingsRecord } from '../../../src/shared/bridge-types';
import { clinic, errorText, RequestGeneration, requestLeave, sessionEndedEvent, unwrapResult, userRefreshEvent } from '../shared';
import { sectionAllowed, sectionEntry, startSection, type SectionId } from '../sections/registry';
import { screenForm, type RecordRequest } from '../shared/section';
import { ServerAddressDialog } from './ServerAddressDialog';
import { SignInScreen } from './SignInScreen';
import { searchSections, type SearchEntry } from '../search/record-index';
import type { RecordTarget } from '../search/record-target';
import { Workspace } from './Workspace';
import { readyVersion, useUpdateStatus } from './update-status';

export const startupText = 'Открываем Velmora…';
export const refreshIntervalMs = 60000;

export interface WorkspaceShellProps {
  initialUser?: PublicUser | null;
}

export function WorkspaceShell({ initialUser = null }: WorkspaceShellProps) {
  const [settings, setSettings] = useState<SettingsRecord | null>(null);
  const [startupError, setStartupError] = useState('');
  const [user, setUser] = useState<PublicUser | null>(initialUser);
  const [section, setSection] = useState<SectionId>(startSection);
  const [signOutError, setSignOutError] = useState('');
  const [signingOut, setSigningOut] = useState(false);
  const [serverDialogOpen, setServerDialogOpen] = useState(false);
  // The record the search across sections asked for; any other change of section forgets it.
  const [target, setTarget] = useState<RecordTarget | null>(null);
  // A ref, because the count must survive renders without causing one. Asking for the same record
  // twice gives serials 1 and 2, so the two targets differ.
  const targetSerial = useRef(0);

  useEffect(() => {
    // begin() returns 1 and the cleanup moves the counter to 2, so an answer arriving after
    // unmount no longer matches and is dropped.
    const generation = new RequestGeneration();
    const current = generation.begin();
    const load = async () => {
      try {
        const record = await unwrapResult(clinic().settings());
        if (generation.current(current)) setSettings(record);
      } catch (failure) {
        if (generation.current(current)) setStartupError(errorText(failure));
      }
    };
    void load();
    return () => generation.invalidate();
  }, []);

  useEffect(() => {
    // unwrapResult sends this event when a call fails with AUTH_REQUIRED; clearing the user brings
    // back the sign-in screen whichever page made the call.
    const ended = () => setUser(null);
    window.addEventListener(sessionEndedEvent, ended);
    return () => window.removeEventListener(sessionEndedEvent, ended);
  }, []);

  // Keep the user record fresh: changed rights, roles or name take effect at once.
  const userId = user ? String(user.id) : null;
  // Depends on the id rather than the record: a refresh stores a new object, and depending on that
  // would restart the timer after each answer.
  useEffect(() => {
    if (userId === null) return;
    const generation = new RequestGeneration();
    const current = generation.begin();
    const refresh = () => {
      let pending;
      try {
        pending = unwrapResult(clinic().me());
      } catch {
        return;
      }
      // A failed refresh keeps the last known user, and the next trigger tries again. An expired
      // sign-in still gets through, because unwrapResult sends its event before it throws.
      pending.then(
        (record) => {
          if (generation.current(current)) setUser(record);
        },
        () => undefined,
      );
    };
    const timer = window.setInterval(refresh, refreshIntervalMs);
    window.addEventListener('focus', refresh);
    window.addEventListener(userRefreshEvent, refresh);
    return () => {
      // Without this, an answer still on its way after sign-out would set the user again and
      // reopen the workspace.
      generation.invalidate();
      window.clearInterval(timer);
      window.removeEventListener('focus', refresh);
      window.removeEventListener(userRefreshEvent, refresh);
    };
  }, [userId]);

  // A section whose permission was taken away falls back to the start section, without asking.
  useLayoutEffect(() => {
    if (!user) return;
    const entry = sectionEntry(section);
    if (entry && !sectionAllowed(entry, user)) setSection(startSection);
  }, [user, section]);

  const form = settings ? screenForm(settings) : 'desktop';
  const desktop = form === 'desktop';
  // Called before the early return below, since hooks must run in the same order on each render.
  // It stays inactive until both settings and a user exist.
  const updateStatus = useUpdateStatus(desktop && settings !== null && user !== null, userId);

  const signedIn = useCallback((record: PublicUser) => {
    setSignOutError('');
    // A new sign-in begins at the start section with no target, so what the previous user had open
    // does not carry over.
    setSection(startSection);
    setTarget(null);
    setUser(record);
  }, []);

  const chooseSection = useCallback(
    (next: SectionId) => {
      if (next === section) return;
      if (!requestLeave()) return;
      setTarget(null);
      setSection(next);
    },
    [section],
  );

  const openRecord = useCallback((entry: SearchEntry) => {
    if (!requestLeave()) return;
    setSection(entry.section);
    targetSerial.current += 1;
    setTarget({ section: entry.section, id: entry.id, record: entry.record, serial: targetSerial.current });
  }, []);

  // A page's own request (a publication blocker): the record named, with the way back.
  const openRequest = useCallback((request: RecordRequest) => {
    // The section is checked first, so a name outside searchSections ends here before the page is
    // asked to leave.
    if (!(searchSections as readonly string[]).includes(request.section) || !requestLeave()) return;
    const section = request.section as SearchEntry['section'];
    setSection(section);
    targetSerial.current += 1;
    setTarget({ section, id: request.id, record: { id: request.id }, serial: targetSerial.current, returnTo: request.returnTo });
  }, []);

  const openServerFromWorkspace = () => {
    if (!requestLeave()) return;
    setServerDialogOpen(true);
  };

  const openUpdates = () => {
    if (section === 'updates') return;
    if (!requestLeave()) return;
    setSection('updates');
  };

  const signOut = async () => {
    if (signingOut || !requestLeave()) return;
    setSignOutError('');
    setSigningOut(true);
    try {
      await unwrapResult(clinic().logout());
      // Reached only when logout succeeded. After an ordinary failure the user stays signed in and
      // the error shows in the sidebar.
      setUser(null);
    } catch (failure) {
      setSignOutError(errorText(failure));
    }
    setSigningOut(false);
  };

  const serverSaved = (record: SettingsRecord) => {
    // Saving an address ends the current sign-in, so the next view is the sign-in screen for the
    // new settings.
    setUser(null);
    setSettings(record);
    setServerDialogOpen(false);
  };

  // Settings are requested once, at mount, so a failed load leaves this view up with the error
  // text in place of the startup line.
  if (!settings) {
    return (
      <div className="startup" role="status">
        <span className="startup-mark" aria-hidden="true">
          V
        </span>
        <p className="startup-text">{startupError || startupText}</p>
      </div>
    );
  }

  const entry = sectionEntry(section);
  // Checked again here because the layout effect moves the section only after a render; in that
  // render a withdrawn section is already left out.
  const visibleSection = user && entry && sectionAllowed(entry, user) ? entry : undefined;

  // Keying the sign-in screen by address remounts it when the address changes, so typed text and
  // an old error do not carry over.
  return (
    <>
      {user ? (
        <Workspace
          user={user}
          settings={settings}
          form={form}
          section={visibleSection}
          onChooseSection={chooseSection}
          onOpenServer={openServerFromWorkspace}
          onSignOut={signOut}
          signingOut={signingOut}
          signOutError={signOutError}
          readyVersion={desktop ? readyVersion(updateStatus) : null}
          onOpenUpdates={openUpdates}
          onOpenPublication={() => setSection('publication')}
          onOpenRecord={openRecord}
          onOpenRequest={openRequest}
          target={target}
        />
      ) : (
        <SignInScreen
          key={settings.apiBaseUrl}
          settings={settings}
          showServerButton={desktop}
          onSignedIn={signedIn}
          onOpenServer={() => setServerDialogOpen(true)}
        />
      )}
      {desktop && serverDialogOpen ? (
        <ServerAddressDialog apiBaseUrl={settings.apiBaseUrl} onSaved={serverSaved} onClose={() => setServerDialogOpen(false)} />
      ) : null}
    </>
  );
}
