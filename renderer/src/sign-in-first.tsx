import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { PublicUser, SettingsRecord } from '../../src/shared/bridge-types';
import { SignInScreen } from './shell/SignInScreen';
import './styles/main.css';

// The web cabinet's small first screen: the sign-in form alone, drawn without the shell and the
// sections' code, which load once the form is on screen.
export function mountSignIn(root: HTMLElement, settings: SettingsRecord, onSignedIn: (user: PublicUser) => void): Root {
  const app = createRoot(root);
  app.render(
    <StrictMode>
      <SignInScreen settings={settings} showServerButton={false} onSignedIn={onSignedIn} onOpenServer={() => undefined} />
    </StrictMode>,
  );
  return app;
}
