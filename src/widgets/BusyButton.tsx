import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useT } from '../i18n/useT';

/**
 * A button that runs one action of a form. While busy it is disabled and a spinner in the
 * button's own text colour takes the place of its label (or, given a busy label, of its icon);
 * the theme keeps a busy button's colours, so the spinner stays visible and the form does not
 * jump. Its accessible name stays the label.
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
  const spinner = <CircularProgress size={20} color="inherit" aria-label={t('common.working')} />;
  const inPlace = busy && busyLabel === undefined;
  return (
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
}
