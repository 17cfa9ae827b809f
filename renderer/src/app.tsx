import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { PublicUser } from '../../src/shared/bridge-types';
import { WorkspaceShell } from './shell/WorkspaceShell';
import './styles/main.css';

// Starts the screens in the given element; the web cabinet passes the user of a live browser
// session, the desktop always starts signed out.
export function mountWorkspace(root: HTMLElement, initialUser: PublicUser | null = null): Root {
  const app = createRoot(root);
  app.render(
    <StrictMode>
      <WorkspaceShell initialUser={initialUser} />
    </StrictMode>,
  );
  return app;
}

export { WorkspaceShell };
