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
import Snackbar from '@mui/material/Snackbar';
import { plusSafeArea } from '../theme/safeArea';

type ShowSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

interface Snack {
  readonly key: number;
  readonly message: string;
}

export function SnackHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Snack[]>([]);
  const [open, setOpen] = useState(true);
  // A newer message replaces the one showing rather than waiting behind it: a stale error
  // must not stay up over the confirmation that followed it.
  const show = useCallback<ShowSnack>((message) => {
    const snack = { key: Date.now() + Math.random(), message };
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
          autoHideDuration={4000}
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
