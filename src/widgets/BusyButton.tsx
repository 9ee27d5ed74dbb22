import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useOnline } from '../app/network';
import { useT } from '../i18n/useT';

/**
 * A button that runs one action of a form. While busy it is disabled and a spinner in the
 * button's own text colour takes the place of its label (or, given a busy label, of its icon);
 * the theme keeps a busy button's colours, so the spinner stays visible and the form does not
 * jump. Its accessible name stays the label. Busy while the device is offline, a line under it
 * says the action waits for the network (its write is queued and goes once the network is back).
 */
export function BusyButton({
  label,
  busy,
  busyLabel,
  disabled = false,
  type = 'submit',
  variant = 'contained',
  color,
  fullWidth = true,
  startIcon,
  onClick,
  sx,
}: {
  label: string;
  busy: boolean;
  /** Shown beside the spinner while busy, instead of hiding the label. */
  busyLabel?: string;
  /** Off for another reason (another action of the screen running). */
  disabled?: boolean;
  type?: 'submit' | 'button';
  variant?: ButtonProps['variant'];
  color?: ButtonProps['color'];
  fullWidth?: boolean;
  startIcon?: ReactNode;
  onClick?: () => void;
  sx?: ButtonProps['sx'];
}) {
  const t = useT();
  const online = useOnline();
  const spinner = <CircularProgress size={20} color="inherit" aria-label={t('common.working')} />;
  const inPlace = busy && busyLabel === undefined;
  const button = (
    <Button
      type={type}
      variant={variant}
      color={color}
      fullWidth={fullWidth}
      disabled={busy || disabled}
      onClick={onClick}
      aria-label={label}
      aria-busy={busy}
      startIcon={busy && !inPlace ? spinner : startIcon}
      sx={sx}
    >
      <Box component="span" sx={{ visibility: inPlace ? 'hidden' : 'visible' }}>
        {busy && busyLabel !== undefined ? busyLabel : label}
      </Box>
      {inPlace && (
        <Box component="span" sx={{ position: 'absolute', display: 'flex' }}>
          {spinner}
        </Box>
      )}
    </Button>
  );
  if (!busy || online) return button;
  return (
    <>
      {button}
      <Typography
        role="status"
        variant="body2"
        sx={{ color: 'text.secondary', textAlign: 'center', width: fullWidth ? '100%' : undefined }}
      >
        {t('common.waitingForNetwork')}
      </Typography>
    </>
  );
}
