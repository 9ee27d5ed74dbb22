import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import type { SxProps, Theme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useBack } from '../app/navigator';
import { useT } from '../i18n/useT';

/** The title bar of a screen opened on top of another: a back control, the title and the
 * screen's own controls at the end (`actions`, e.g. an overflow menu). A screen that asks before
 * it is left passes its own `onBack`. */
export function BackAppBar({
  title,
  sx,
  onBack,
  actions,
}: {
  title: string;
  sx?: SxProps<Theme>;
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const pop = useBack();
  const back = onBack ?? pop;
  const t = useT();
  return (
    <AppBar sx={sx}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label={t('common.back')}
          onClick={back}
          sx={{ mr: 1, color: 'inherit' }}
        >
          <ArrowBackIcon />
        </IconButton>
        {/* Wraps with large text: a title such as the number being verified must be read whole. */}
        <Typography variant="h6" component="h1" sx={{ overflowWrap: 'anywhere', py: 1, flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
