// Start-up: the driver's language catalogue comes first (the page's head already asked for
// it), then the first screen is drawn from the code in this request; the cloud, the device
// adapters and the other screens' code load after it, each in its own task.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startPlatform } from './app/platform';
import { PlatoonApp } from './app/PlatoonApp';
import { ScreenFailure } from './app/screenBoundary';
import { startIdleFetch, whenFirstScreenDrawn } from './app/lazyScreens';
import { HomeScreen } from './app/screenRegistry';
import { errorText } from './utils/errors';
import { ACCOUNT_DELETE_PATH, PRIVACY_PATH } from './models/privacy';
import {
  activeLanguageOrNull,
  loadFirstScreenTexts,
  loadLanguage,
  preferredLanguage,
  textsComplete,
} from './i18n/i18n';
import { logger } from './utils/log';

const log = logger('main');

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

/** The tab's icon waits for the first screen: the browser decodes an SVG icon on the page's
 * main thread, as a document of its own (the Android shell shows no icon). Until then the page
 * names an empty icon, which keeps the browser from asking for a missing /favicon.ico. */
function addPageIcon(): void {
  const link =
    document.head.querySelector<HTMLLinkElement>('link[rel="icon"]') ??
    document.head.appendChild(document.createElement('link'));
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = `${import.meta.env.BASE_URL}favicon.svg`;
}

/** The page's path inside the build's base, without a trailing slash ('/' for the app). */
export function pagePath(pathname: string, base: string): string {
  const inside = pathname.startsWith(base) ? pathname.slice(base.length - 1) : pathname;
  return inside.replace(/\/+$/, '') || '/';
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const root = createRoot(container, {
    // Each screen's boundary has logged what it caught, in one masked line; React's own report
    // would add the stacks.
    onCaughtError: () => {},
    // Thrown outside every screen (the shell itself): the app is drawn afresh on "Try again".
    onUncaughtError: (error) => {
      log.error('the app failed to draw', error);
      setTimeout(() => {
        root.render(<ScreenFailure onBack={null} onRetry={() => root.render(app)} />);
      }, 0);
    },
  });
  // The web build's own pages: no app, no sign-in needed to read them.
  if (pagePath(location.pathname, import.meta.env.BASE_URL) === PRIVACY_PATH) {
    Promise.all([loadLanguage(preferredLanguage()), import('./app/PrivacyPage')]).then(
      ([, page]) => root.render(<page.PrivacyPage />),
      (error: unknown) => showStartupFailure(root, error),
    );
    return;
  }
  const platform = startPlatform();
  const app = (
    <StrictMode>
      <PlatoonApp
        codeNotices={platform.codeNotices}
        deletionPage={pagePath(location.pathname, import.meta.env.BASE_URL) === ACCOUNT_DELETE_PATH}
      />
    </StrictMode>
  );
  const failed = (error: unknown) => showStartupFailure(root, error);
  // A signed-in driver's home needs the cloud and its own code: both are fetched at once; the
  // device adapters follow the first screen (or come on first use). A home drawn from the copy
  // kept on the device waits for its code alone, and the cloud comes right after it.
  const home = platform.signedIn ? HomeScreen.preload() : undefined;
  if (platform.signedIn && !platform.homeFromCopy) platform.loadCloud().catch(failed);
  // The first screen's texts come first, of the active language only; the rest of its
  // catalogue follows the first screen (screens opened later wait for it).
  const texts = loadFirstScreenTexts(preferredLanguage());
  Promise.all([texts, platform.homeFromCopy ? home : undefined]).then(() => {
    root.render(app);
    whenFirstScreenDrawn(() => {
      platform.load().catch(failed);
    });
    whenFirstScreenDrawn(() => {
      // A screen that needs them asks again.
      textsComplete().catch((error: unknown) => log.info('texts not fetched yet', error));
    });
    whenFirstScreenDrawn(startIdleFetch);
    whenFirstScreenDrawn(addPageIcon);
  }, failed);
}

main();
