// Start-up: the first screen is drawn at once from the code in this request; the cloud, the
// device adapters and the other screens' code load after it, each in its own task.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startPlatform } from './app/platform';
import { PlatoonApp } from './app/PlatoonApp';
import { HomeScreen, startIdleFetch, whenFirstScreenDrawn } from './app/lazyScreens';
import { errorText } from './utils/errors';

function showStartupFailure(root: Root, error: unknown): void {
  root.render(
    <div
      role="alert"
      style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480, margin: '0 auto' }}
    >
      <h1 style={{ fontSize: 20 }}>Travonel could not start</h1>
      <p>The connection to the cloud could not be set up. Check your network and reopen the app.</p>
      <p style={{ color: '#6B7A75', fontSize: 13 }}>{errorText(error)}</p>
    </div>,
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  const platform = startPlatform();
  const failed = (error: unknown) => showStartupFailure(root, error);
  // A signed-in driver's home needs the cloud and its own code: both are fetched at once; the
  // device adapters follow the first screen (or come on first use).
  if (platform.signedIn) {
    platform.loadCloud().catch(failed);
    void HomeScreen.preload();
  }
  root.render(
    <StrictMode>
      <PlatoonApp codeNotices={platform.codeNotices} />
    </StrictMode>,
  );
  whenFirstScreenDrawn(() => {
    platform.load().catch(failed);
  });
  whenFirstScreenDrawn(startIdleFetch);
}

main();
