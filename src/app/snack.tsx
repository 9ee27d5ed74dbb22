// The root snack host: a message outlives the screen that showed it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { plusSafeArea } from '../theme/safeArea';

/** A button on the snack, such as "Open"; pressing it also closes the snack. */
export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

type ShowSnack = (message: string, action?: SnackAction) => void;

/** A message with a button stays long enough to be reached while driving a phone mount. */
const HIDE_AFTER_MS = 4000;
const HIDE_WITH_ACTION_AFTER_MS = 8000;

const SnackContext = createContext<ShowSnack | null>(null);

interface Snack {
  readonly key: number;
  readonly message: string;
  readonly action?: SnackAction;
}

export function SnackHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Snack[]>([]);
  const [open, setOpen] = useState(true);
  // A newer message replaces the one showing rather than waiting behind it: a stale error
  // must not stay up over the confirmation that followed it.
  const show = useCallback<ShowSnack>((message, action) => {
    const snack = { key: Date.now() + Math.random(), message, action };
    setQueue((q) => (q.length === 0 ? [snack] : [q[0], snack]));
  }, []);
  const current = queue[0];
  const waiting = queue.length > 1;
  useEffect(() => {
    if (waiting) setOpen(false);
  }, [waiting]);
  const value = useMemo(() => show, [show]);
  return (
    <SnackContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          message={current.message}
          action={
            current.action && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  setOpen(false);
                  current.action?.onClick();
                }}
                sx={{ fontWeight: 700 }}
              >
                {current.action.label}
              </Button>
            )
          }
          autoHideDuration={current.action ? HIDE_WITH_ACTION_AFTER_MS : HIDE_AFTER_MS}
          onClose={(_, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: plusSafeArea('bottom', '16px') }}
        />
      )}
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack outside SnackHost');
  return show;
}
