// Start-up, each step awaited before the next: the UI toolkit, the cloud, the background
// service's settings, then the root app.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { initPlatform } from './app/platform';
import { BackgroundService } from './services/backgroundService';
import { PlatoonApp } from './app/PlatoonApp';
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

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  let platform;
  try {
    platform = await initPlatform();
    await BackgroundService.init();
  } catch (error) {
    showStartupFailure(root, error);
    return;
  }
  root.render(
    <StrictMode>
      <PlatoonApp codeNotices={platform.codeNotices} />
    </StrictMode>,
  );
}

void main();
