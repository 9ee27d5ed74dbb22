// Screens that are not needed for the first paint load on demand, so start-up carries only the
// screen it shows. Each one brings its own spinner while its code arrives, and a way to try
// again when the code cannot be fetched (a dropped network on the web build). Which screens
// there are is app/screenRegistry.tsx's; this module imports none.
import {
  Suspense,
  use,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { errorText } from '../utils/errors';
import { logger } from '../utils/log';
import { useT } from '../i18n/useT';
import { textsComplete } from '../i18n/i18n';

const log = logger('lazyScreens');

type Loaded<P> = { readonly ok: ComponentType<P> } | { readonly error: unknown };

/** A promise that says when it has settled, so `use` reads it without suspending again. */
type Tracked<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code now; resolves once it is ready or has failed, never rejects. */
  preload(): Promise<void>;
}

const preloaders: Array<() => Promise<void>> = [];
const screenPreloaders: Array<() => Promise<void>> = [];

/** Registers code that screens load on demand themselves, for the idle-time fetch below. */
export function warmLater(load: () => Promise<unknown>): void {
  let done = false;
  preloaders.push(async () => {
    if (done) return;
    try {
      await load();
      done = true;
    } catch (error) {
      // Fetched again when the screen needs it.
      log.info('early fetch of a screen failed', error);
    }
  });
}

type Fill = 'screen' | 'area';

function Centred({ children, fill }: { children: ReactNode; fill: Fill }) {
  return (
    <Box
      sx={{
        flex: 1,
        ...(fill === 'screen' ? { minHeight: '100dvh' } : { py: 6 }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

export function ScreenSpinner({ fill = 'screen' }: { fill?: Fill }) {
  const t = useT();
  return (
    <Centred fill={fill}>
      <CircularProgress aria-label={t('common.loading')} />
    </Centred>
  );
}

/**
 * Wraps a dynamic import of one component as a screen (or, with `fill: 'area'`, a part of one)
 * whose code is fetched on first draw, together with the rest of the language's texts unless
 * all its texts come before the first screen (`firstScreenTexts`). With `fill: 'none'` (a part
 * that can come a moment later) nothing is drawn until the code is there, nor when it cannot be
 * fetched.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  {
    fill = 'screen',
    drawnBySelf = false,
    firstScreenTexts = false,
    idleFetch = true,
  }: {
    fill?: Fill | 'none';
    /** The screen says itself when its first screen is drawn (useFirstScreenDrawn). */
    drawnBySelf?: boolean;
    firstScreenTexts?: boolean;
    /** Fetched with the other screens once the app is idle; false for large code that only
     * some drivers ever open (the map), which is fetched when first drawn. */
    idleFetch?: boolean;
  } = {},
): LazyScreen<P> {
  let pending: Tracked<Loaded<P>> | undefined;

  const start = (): Tracked<Loaded<P>> => {
    if (!pending) {
      const code = firstScreenTexts
        ? load()
        : Promise.all([load(), textsComplete()]).then(([screen]) => screen);
      const settled: Tracked<Loaded<P>> = code.then(
        (ok): Loaded<P> => ({ ok }),
        (error: unknown): Loaded<P> => ({ error }),
      );
      void settled.then((value) => {
        settled.status = 'fulfilled';
        settled.value = value;
      });
      pending = settled;
    }
    return pending;
  };

  function Body({ props, retry }: { props: P; retry: () => void }) {
    const t = useT();
    const loaded = use(start() as Promise<Loaded<P>>);
    // Drawn only once the code is there (or has failed): a spinner is not the first screen.
    // A screen that says so itself is drawn when it says.
    const drawn = !(drawnBySelf && 'ok' in loaded);
    useFirstScreenDrawn(drawn);
    useEffect(() => {
      if (drawn) startIdleFetch();
    }, [drawn]);
    if ('ok' in loaded) {
      const Screen = loaded.ok;
      return <Screen {...props} />;
    }
    if (fill === 'none') {
      log.warn('code of a part not fetched', loaded.error);
      return null;
    }
    return (
      <Centred fill={fill}>
        <Typography>{t('lazy.openFailed', { detail: errorText(loaded.error) })}</Typography>
        <Button variant="outlined" onClick={retry}>
          {t('common.tryAgain')}
        </Button>
      </Centred>
    );
  }

  const Lazy = (props: P) => {
    const [, setAttempts] = useState(0);
    const retry = () => {
      if (pending?.value && 'error' in pending.value) pending = undefined;
      setAttempts((n) => n + 1);
    };
    return (
      <Suspense fallback={fill === 'none' ? null : <ScreenSpinner fill={fill} />}>
        <Body props={props} retry={retry} />
      </Suspense>
    );
  };
  const preload = async () => {
    const loaded = await start();
    // A failed fetch is forgotten so the next draw tries again.
    if ('error' in loaded && pending?.value === loaded) pending = undefined;
  };
  if (idleFetch) {
    preloaders.push(preload);
    screenPreloaders.push(preload);
  }
  return Object.assign(Lazy, { preload });
}

let firstScreenDrawn = false;
const afterFirstScreen: Array<() => void> = [];

/** Runs `work` in a task of its own once the first screen (not a spinner) has been drawn. */
export function whenFirstScreenDrawn(work: () => void): void {
  if (firstScreenDrawn) setTimeout(work, 0);
  else afterFirstScreen.push(work);
}

/** Whether the first screen has been drawn, for parts of the app that can wait for it. */
export function useFirstScreenShown(): boolean {
  const [shown, setShown] = useState(firstScreenDrawn);
  useEffect(() => {
    if (!shown) whenFirstScreenDrawn(() => setShown(true));
  }, [shown]);
  return shown;
}

/** Draws `children` once the first screen has been drawn. Only this part redraws then, not
 * the screen around it (a whole screen's redraw would be a long task just after the start). */
export function AfterFirstScreen({ children }: { children: ReactNode }): ReactNode {
  return useFirstScreenShown() ? children : null;
}

/** Called by the root screen on every draw: `drawn` once it shows a screen of its own. */
export function useFirstScreenDrawn(drawn: boolean): void {
  useEffect(() => {
    if (!drawn || firstScreenDrawn) return;
    firstScreenDrawn = true;
    // After the frame that shows it, each piece of work in its own task.
    requestAnimationFrame(() => {
      for (const work of afterFirstScreen.splice(0)) setTimeout(work, 0);
    });
  }, [drawn]);
}

/** Runs `work` once the page is idle (within five seconds). */
export function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(work, { timeout: 5000 });
  } else {
    setTimeout(work, 1500);
  }
}

let idleFetchStarted = false;

/** Once the first screen is up, the rest follow in idle time. */
export function startIdleFetch(): void {
  if (idleFetchStarted || import.meta.env.MODE === 'test') return;
  idleFetchStarted = true;
  preloadScreensWhenIdle();
}

/**
 * Fetches every on-demand screen while the app is idle after the first screen is up, so that a
 * driver who loses the network later can still open them (the web build has no local copy).
 */
export function preloadScreensWhenIdle(): () => void {
  let cancelled = false;
  const next = (i: number) => {
    if (cancelled || i >= preloaders.length) return;
    void preloaders[i]().then(() => whenIdle(() => next(i + 1)));
  };
  whenIdle(() => next(0));
  return () => {
    cancelled = true;
  };
}

if (import.meta.env.MODE === 'test') {
  // Tests draw screens at once, as a static import would: the test set-up fetches them before a
  // file's tests run.
  (globalThis as Record<symbol, unknown>)[Symbol.for('travonel.preloadScreens')] = () =>
    Promise.all(screenPreloaders.map((p) => p()));
}
