// The events the page's own parts send each other on its window, named once for both forms.

/** The sign-in is gone: every screen goes back to the sign-in screen. */
export const sessionEndedEvent = 'clinic-session-ended';

/** A screen met a refusal of rights: the shell reads the user record again now. */
export const userRefreshEvent = 'clinic-user-refresh';
