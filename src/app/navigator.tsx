// A small stack navigator. Screens beneath the top stay mounted (with their state), hidden.
// The browser's and Android's back control pop; the root is never popped.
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
import { safeArea } from '../theme/safeArea';

export interface Navigator {
  push(screen: ReactElement): void;
  pop(): void;
  /** Replaces the top screen. */
  replace(screen: ReactElement): void;
  /** Replaces the whole stack; nothing stays beneath. */
  resetTo(screen: ReactElement): void;
  readonly depth: number;
}

interface Entry {
  readonly key: number;
  readonly screen: ReactElement;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<{ active: boolean }>({ active: true });
const ACTIVE = { active: true };
const INACTIVE = { active: false };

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

export function NavigatorProvider({
  root,
  children,
}: {
  root: ReactElement;
  children?: ReactNode;
}) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ key: 0, screen: root }]);

  const navigator = useMemo<Navigator & { popIfPossible(): boolean }>(() => {
    const entry = (screen: ReactElement): Entry => ({ key: nextKey.current++, screen });
    return {
      push: (screen) => setStack((s) => [...s, entry(screen)]),
      pop: () => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)),
      replace: (screen) => setStack((s) => [...s.slice(0, -1), entry(screen)]),
      resetTo: (screen) => setStack([entry(screen)]),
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

  const value = useMemo<Navigator>(
    () => ({ ...navigator, depth: stack.length }),
    [navigator, stack.length],
  );

  return (
    <NavigatorContext.Provider value={value}>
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
                pb: safeArea('bottom'),
              }}
            >
              {e.screen}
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

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav;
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
