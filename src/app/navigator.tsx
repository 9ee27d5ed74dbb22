// A small stack navigator. Screens beneath the top stay mounted (with their state), hidden.
// The browser's and Android's back control pop; the root is never popped. Screens open others
// by route (app/routes.ts); the provider's `render` draws a route, so no screen imports another.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { OFFLINE_BAR_INSET, safeArea } from '../theme/safeArea';
import type { Route } from './routes';
import { ScreenBoundary } from './screenBoundary';

/** Where a route's screen goes: on top, instead of the top one, or as the whole stack (nothing
 * stays beneath). */
export type Placement = 'push' | 'replace' | 'reset';

export interface Navigator<R = Route> {
  navigate(route: R, placement?: Placement): void;
  pop(): void;
  readonly depth: number;
}

interface Entry {
  readonly key: number;
  readonly screen: ReactElement;
  readonly scope: EntryScope;
}

const NavigatorContext = createContext<Navigator<never> | null>(null);
const ScreenContext = createContext<{ active: boolean }>({ active: true });
const ACTIVE = { active: true };
const INACTIVE = { active: false };

/** One screen's place on the stack, for what belongs to that screen (its snack messages). */
export interface ScreenScope {
  /** The screen beneath, when there is one. */
  readonly below: ScreenScope | null;
  /** Runs `listener` once the screen has left the stack (popped, replaced or reset away);
   * returns the way to stop listening. */
  onGone(listener: () => void): () => void;
}

class EntryScope implements ScreenScope {
  private readonly _listeners = new Set<() => void>();

  constructor(readonly below: ScreenScope | null) {}

  onGone(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  _gone(): void {
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener();
  }
}

const ScopeContext = createContext<ScreenScope | null>(null);

/** Tells the entry's scope when the entry leaves the stack. */
function ScopeBoundary({ scope, children }: { scope: EntryScope; children: ReactNode }) {
  useEffect(() => () => scope._gone(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

let systemBackHandler: (() => boolean) | null = null;

/** Open dialogs that the back control closes before it pops any screen; the newest first. */
const backClaims: Array<{ current: () => void }> = [];

function takeBackClaim(): boolean {
  const claim = backClaims[backClaims.length - 1];
  if (!claim) return false;
  claim.current();
  return true;
}

/** Called by the platform's back control (Android); returns false when at the root. */
export function handleSystemBack(): boolean {
  return systemBackHandler ? systemBackHandler() : false;
}

const HISTORY_MARK = 'travonel-nav';

export function NavigatorProvider<R = Route>({
  root,
  render,
  children,
}: {
  root: ReactElement;
  /** The screen of a route (the app's: app/screenRegistry.tsx). */
  render: (route: R) => ReactElement;
  children?: ReactNode;
}) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [
    { key: 0, screen: root, scope: new EntryScope(null) },
  ]);
  const renderRef = useRef(render);
  renderRef.current = render;

  const navigator = useMemo<
    Navigator<R> & { popIfPossible(): boolean; pushScreen(screen: ReactElement): void }
  >(() => {
    const entry = (screen: ReactElement, below: Entry | undefined): Entry => ({
      key: nextKey.current++,
      screen,
      scope: new EntryScope(below?.scope ?? null),
    });
    const pushScreen = (screen: ReactElement) =>
      setStack((s) => [...s, entry(screen, s[s.length - 1])]);
    return {
      pushScreen,
      navigate: (route, placement = 'push') => {
        const screen = renderRef.current(route);
        if (placement === 'push') pushScreen(screen);
        else if (placement === 'replace') {
          setStack((s) => [...s.slice(0, -1), entry(screen, s[s.length - 2])]);
        } else setStack([entry(screen, undefined)]);
      },
      pop: () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)),
      depth: 0,
      popIfPossible: () => {
        let popped = false;
        setStack((s) => {
          if (s.length <= 1) return s;
          popped = true;
          return s.slice(0, -1);
        });
        return popped;
      },
    };
  }, []);

  useEffect(() => {
    if (!__JOURNEY_ROUTES__) return;
    // Journeys open screens that exist only for them from the page; the shipped build has
    // neither this nor those screens (see vite.config.ts).
    const hook = {
      open: async (name: string) => {
        const { journeyScreen } = await import('./journeyScreens');
        navigator.pushScreen(journeyScreen(name));
      },
    };
    Object.assign(window, { travonelJourney: hook });
    return () => {
      if ((window as { travonelJourney?: unknown }).travonelJourney === hook) {
        delete (window as { travonelJourney?: unknown }).travonelJourney;
      }
    };
  }, [navigator]);

  const depthRef = useRef(stack.length);
  depthRef.current = stack.length;

  useEffect(() => {
    systemBackHandler = () => {
      if (takeBackClaim()) return true;
      if (depthRef.current <= 1) return false;
      navigator.pop();
      return true;
    };
    // Keep one extra history entry above ours: a browser back lands on it, we put it back and
    // pop a screen instead, so history never leads back to a screen that was replaced.
    if (typeof window === 'undefined' || !window.history) return;
    window.history.replaceState({ [HISTORY_MARK]: 'base' }, '');
    window.history.pushState({ [HISTORY_MARK]: 'top' }, '');
    const onPopState = () => {
      window.history.pushState({ [HISTORY_MARK]: 'top' }, '');
      if (takeBackClaim()) return;
      if (depthRef.current > 1) navigator.pop();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      systemBackHandler = null;
    };
  }, [navigator]);

  const value = useMemo<Navigator<R>>(
    () => ({ ...navigator, depth: stack.length }),
    [navigator, stack.length],
  );

  return (
    <NavigatorContext.Provider value={value as Navigator<never>}>
      {stack.map((e, i) => {
        const active = i === stack.length - 1;
        return (
          <ScreenContext.Provider key={e.key} value={active ? ACTIVE : INACTIVE}>
            <Box
              data-screen-active={active}
              aria-hidden={!active}
              sx={{
                display: active ? 'flex' : 'none',
                flexDirection: 'column',
                minHeight: '100dvh',
                // Every screen keeps clear of a side cutout and of the navigation bar; the top
                // inset belongs to its title bar, which draws under the status bar.
                pl: safeArea('left'),
                pr: safeArea('right'),
                pb: `calc(${safeArea('bottom')} + ${OFFLINE_BAR_INSET})`,
              }}
            >
              <ScopeBoundary scope={e.scope}>
                {/* Each screen fails alone; the root has nothing to go back to. */}
                <ScreenBoundary onBack={i > 0 ? navigator.pop : null}>{e.screen}</ScreenBoundary>
              </ScopeBoundary>
            </Box>
          </ScreenContext.Provider>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}

/** Whether this screen is the top of the stack. */
export function useScreenActive(): boolean {
  return useContext(ScreenContext).active;
}

/** The navigator of the calling screen; `R` is the app's routes unless a test has its own. */
export function useNavigator<R = Route>(): Navigator<R> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav as Navigator<R>;
}

/** A scope of its own for part of a screen (the gate's signed-in session, keyed by the user):
 * what is raised inside closes when that part unmounts, though the screen stays. */
export function NestedScope({ children }: { children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const [scope] = useState(() => new EntryScope(parent?.below ?? null));
  return <ScopeBoundary scope={scope}>{children}</ScopeBoundary>;
}

/** The calling screen's place on the stack; null outside the navigator. */
export function useScreenScope(): ScreenScope | null {
  return useContext(ScopeContext);
}

/** A ref that stays true while the calling screen is mounted; check it after every await. */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

/** While the caller is mounted (an open dialog), the back control calls `onBack` instead of
 * popping the screen beneath it, as Android closes a dialog before leaving its screen. */
export function useBackClaim(onBack: () => void): void {
  const claim = useRef(onBack);
  useLayoutEffect(() => {
    claim.current = onBack;
  });
  useEffect(() => {
    backClaims.push(claim);
    return () => {
      const i = backClaims.indexOf(claim);
      if (i >= 0) backClaims.splice(i, 1);
    };
  }, []);
}

/** Pops the calling screen, for the app bars' back buttons. */
export function useBack(): () => void {
  const nav = useNavigator();
  return useCallback(() => nav.pop(), [nav]);
}
