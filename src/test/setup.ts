import '@testing-library/jest-dom/vitest';
import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';

afterEach(() => {
  cleanup();
});

// Screens the app fetches on demand are fetched before a file's tests, so tests draw them at once.
beforeAll(async () => {
  const preload = (globalThis as Record<symbol, unknown>)[Symbol.for('travonel.preloadScreens')];
  if (typeof preload === 'function') await (preload as () => Promise<unknown>)();
  // Module loading, which a static import would do before the hooks, has no time limit either.
}, 180_000);
