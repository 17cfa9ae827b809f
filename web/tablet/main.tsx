// Start-up of the kiosk page: no staff screens, no session, only the tablet key and the feed.
import { createRoot } from 'react-dom/client';
import { webConfig } from '../config';
import { FeedClient } from './feed-client';
import { KioskPage } from './KioskPage';
import { readKioskSettings } from './kiosk-settings';
import '../../renderer/src/styles/tokens.css';
import '../../renderer/src/styles/base.css';
import './kiosk.css';

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage; null then means
 * a key from the address is used but not kept.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const settings = readKioskSettings({
  hash: window.location.hash,
  storage: storage(),
  // Passing only the pathname drops any query string too, and replacing leaves no history entry
  // holding the key.
  clearHash: () => window.history.replaceState(null, '', window.location.pathname),
});
/**
 * Unbound, `fetch` throws when called as another object's method.
 */
const client = settings.key ? new FeedClient(`${window.location.origin}${webConfig.apiPath}feed/`, settings.key, window.fetch.bind(window)) : null;
const root = document.getElementById('root');
if (root) createRoot(root).render(<KioskPage client={client} pollMs={settings.pollMs} />);
