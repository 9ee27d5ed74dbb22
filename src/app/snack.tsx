// The root snack host. A message belongs to the screen that raised it: it closes when that
// screen leaves the stack, so none outlives a sign-out or the screen it speaks of.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import { useScreenScope, type ScreenScope } from './navigator';
import { whenFirstScreenDrawn } from './lazyScreens';
import { OFFLINE_BAR_INSET, plusSafeArea } from '../theme/safeArea';
import { logger } from '../utils/log';

const log = logger('snack');

export interface SnackOptions {
  /** One button in the message, such as "Undo"; pressing it closes the message. */
  readonly action?: { readonly label: string; readonly onAction: () => void };
  /** Runs once when the message is gone for any reason (timed out, replaced, its screen left,
   * its action pressed). */
  readonly onClose?: () => void;
  /** For a screen that closes itself right after: the message belongs to the screen beneath,
   * the one the driver then sees. */
  readonly forScreenBelow?: boolean;
}

type ShowSnack = (message: string, options?: SnackOptions) => void;
type HostShow = (message: string, options: SnackOptions, owner: ScreenScope | null) => void;

const SnackContext = createContext<HostShow | null>(null);

interface Snack {
  readonly key: number;
  readonly message: string;
  readonly options: SnackOptions;
  /** Stops listening for the owner screen's departure. */
  readonly release: () => void;
}

// No first screen shows a message: the message's code comes after it, or with the first
// message if that is sooner. Until it is there no message is showing, so one that is
// replaced or closed goes at once instead of through its exit transition.
type SnackbarComponent = (typeof import('@mui/material/Snackbar'))['default'];
let snackbarCode: Promise<SnackbarComponent> | undefined;
function loadSnackbar(): Promise<SnackbarComponent> {
  snackbarCode ??= import('@mui/material/Snackbar').then(
    (m) => m.default,
    (error: unknown) => {
      // Tried again with the next message.
      snackbarCode = undefined;
      throw error;
    },
  );
  return snackbarCode;
}

const SHOWN_FOR_MS = 4000;
/** Long enough to reach for an "Undo". */
const SHOWN_WITH_ACTION_FOR_MS = 6000;

export function SnackHost({ children }: { children: ReactNode }) {
  const [Snackbar, setSnackbar] = useState<SnackbarComponent | null>(null);
  const drawable = useRef(false);
  const load = useCallback(() => {
    loadSnackbar().then(
      (component) => {
        drawable.current = true;
        setSnackbar(() => component);
      },
      (error: unknown) => log.warn('message code not fetched', error),
    );
  }, []);
  const [queue, setQueue] = useState<Snack[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(1);
  const closed = useRef(new Set<number>());

  /** Runs a message's onClose once, however many ways it goes. */
  const finish = useCallback((snack: Snack) => {
    if (closed.current.has(snack.key)) return;
    closed.current.add(snack.key);
    snack.release();
    snack.options.onClose?.();
  }, []);

  // The queue is mirrored in a ref, so that closing one message can decide at once what else
  // to do (its callbacks run outside any state update).
  const queueRef = useRef<Snack[]>([]);
  const setBoth = useCallback((next: Snack[]) => {
    queueRef.current = next;
    setQueue(next);
  }, []);

  const dismiss = useCallback(
    (key: number) => {
      const q = queueRef.current;
      if (q[0]?.key === key && drawable.current) {
        // Showing: it leaves through its exit transition.
        setOpen(false);
        return;
      }
      const gone = q.find((s) => s.key === key);
      if (!gone) return;
      setBoth(q.filter((s) => s.key !== key));
      finish(gone);
    },
    [finish, setBoth],
  );

  // A newer message replaces the one showing rather than waiting behind it: a stale error
  // must not stay up over the confirmation that followed it.
  const show = useCallback<HostShow>(
    (message, options, owner) => {
      const key = nextKey.current++;
      const release = owner ? owner.onGone(() => dismiss(key)) : () => {};
      const snack: Snack = { key, message, options, release };
      const q = queueRef.current;
      if (!drawable.current) {
        load();
        setBoth([snack]);
        for (const gone of q) finish(gone);
        return;
      }
      setBoth(q.length === 0 ? [snack] : [q[0], snack]);
      if (q[1]) finish(q[1]);
    },
    [dismiss, finish, setBoth, load],
  );

  useEffect(() => whenFirstScreenDrawn(load), [load]);

  const current = queue[0];
  const waiting = queue.length > 1;
  useEffect(() => {
    if (waiting) setOpen(false);
  }, [waiting]);
  const action = current?.options.action;
  return (
    <SnackContext.Provider value={show}>
      {children}
      {current && Snackbar && (
        <Snackbar
          key={current.key}
          open={open}
          message={current.message}
          autoHideDuration={action ? SHOWN_WITH_ACTION_FOR_MS : SHOWN_FOR_MS}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          action={
            action && (
              <Button
                color="inherit"
                onClick={() => {
                  action.onAction();
                  setOpen(false);
                }}
                sx={{ fontWeight: 700 }}
              >
                {action.label}
              </Button>
            )
          }
          slotProps={{
            // A tap on the message closes it, so it never stands in front of a control for long.
            content: { onClick: () => setOpen(false) },
            transition: {
              onExited: () => {
                setBoth(queueRef.current.slice(1));
                setOpen(true);
                finish(current);
              },
            },
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: plusSafeArea('bottom', `calc(16px + ${OFFLINE_BAR_INSET})`) }}
        />
      )}
    </SnackContext.Provider>
  );
}

/** Shows a message at the bottom of the screen, owned by the calling screen. */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack outside SnackHost');
  const scope = useScreenScope();
  return useCallback<ShowSnack>(
    (message, options = {}) =>
      show(message, options, options.forScreenBelow ? (scope?.below ?? null) : scope),
    [show, scope],
  );
}
