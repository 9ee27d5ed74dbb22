import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { ACCENT } from '../theme/appTheme';

/**
 * A form's full-width main button. While busy it is disabled and a small white spinner takes
 * the place of its label; it keeps its colour and size, so the spinner stays visible and the
 * form does not jump.
 */
export function BusyButton({
  label,
  busy,
  type = 'submit',
  onClick,
}: {
  label: string;
  busy: boolean;
  type?: 'submit' | 'button';
  onClick?: () => void;
}) {
  return (
    <Button
      type={type}
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onClick}
      aria-label={label}
      aria-busy={busy}
      sx={
        busy ? { '&.Mui-disabled': { bgcolor: ACCENT, color: '#FFFFFF', opacity: 0.8 } } : undefined
      }
    >
      <Box component="span" sx={{ visibility: busy ? 'hidden' : 'visible' }}>
        {label}
      </Box>
      {busy && <CircularProgress size={20} sx={{ color: '#FFFFFF', position: 'absolute' }} />}
    </Button>
  );
}
