// The root snack host: a message outlives the screen that showed it.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

type ShowSnack = (message: string) => void;

const SnackContext = createContext<ShowSnack | null>(null);

interface Snack {
  readonly key: number;
  readonly message: string;
}

export function SnackHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Snack[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback<ShowSnack>((message) => {
    setQueue((q) => [...q, { key: Date.now() + Math.random(), message }]);
    setOpen(true);
  }, []);
  const current = queue[0];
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
          sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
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
