import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setLogLevel } from '../utils/log';
import { activate } from '../i18n/i18n';
import { resetMemberWrites } from '../services/memberWrites';
import en from '../i18n/messages/en.json';
// The theme's variables, which the app's root links, for screens drawn without that root.
import '../theme/themeVariables.css';

// Failures the app swallows on purpose would flood the test output.
setLogLevel('silent');

// Screen tests wait for live data through timers and microtasks; on a loaded CI machine the
// library's one-second default for findBy/waitFor is too tight to be a fair limit.
configure({ asyncUtilTimeout: 5000 });

// Screens speak English unless a test switches the language; each test starts in English.
activate('en', en);

afterEach(() => {
  cleanup();
  // Each test is a new phone: none of its member documents was written before.
  resetMemberWrites();
  activate('en', en);
  if (typeof localStorage !== 'undefined') localStorage.removeItem('travonel.language');
});

// Screens the app fetches on demand are fetched before a file's tests, so tests draw them at once.
beforeAll(async () => {
  const preload = (globalThis as Record<symbol, unknown>)[Symbol.for('travonel.preloadScreens')];
  if (typeof preload === 'function') await (preload as () => Promise<unknown>)();
  // Module loading, which a static import would do before the hooks, has no time limit either.
}, 180_000);
