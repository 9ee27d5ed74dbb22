// Start-up, each step awaited before the next: the UI toolkit, the cloud (while the driver's
// language catalogue arrives), the background service's settings, then the root app.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { initPlatform } from './app/platform';
import { BackgroundService } from './services/backgroundService';
import { PlatoonApp } from './app/PlatoonApp';
import { errorText } from './utils/errors';
import { activeLanguageOrNull, loadLanguage, preferredLanguage } from './i18n/i18n';

/** Without a catalogue (it could not be fetched) the failure is told in English. */
const STARTUP_FAILURE_EN = {
  title: 'Travonel could not start',
  text: 'The connection to the cloud could not be set up. Check your network and reopen the app.',
};

function showStartupFailure(root: Root, error: unknown): void {
  const active = activeLanguageOrNull();
  const texts = active
    ? { title: active.t('startup.title'), text: active.t('startup.text') }
    : STARTUP_FAILURE_EN;
  const detail = active ? errorText(error) : error instanceof Error ? error.message : String(error);
  root.render(
    <div
      role="alert"
      style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 480, margin: '0 auto' }}
    >
      <h1 style={{ fontSize: 20 }}>{texts.title}</h1>
      <p>{texts.text}</p>
      <p style={{ color: '#6B7A75', fontSize: 13 }}>{detail}</p>
    </div>,
  );
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container);
  let platform;
  try {
    const language = loadLanguage(preferredLanguage());
    platform = await initPlatform();
    await language;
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
