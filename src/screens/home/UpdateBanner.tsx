// The banner that offers a newer published version for download.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import CloseIcon from '@mui/icons-material/Close';
import { DeviceService } from '../../services/deviceService';
import type { UpdateInfo } from '../../services/updateService';
import { useT } from '../../i18n/useT';

/** Hands the download address to an external application. Only http(s) addresses leave the
 * app; the outcome is not reported. */
function _openDownload(url: string): void {
  // `void` drops the result, so the click handler neither waits for the hand-over nor shows
  // anything about it. The service is built per click, which leaves the banner with no instance to
  // keep.
  void new DeviceService().openExternal(url);
}

/**
 * Holds no state of its own: it draws whatever `info` it is given, and the parent takes it away
 * when `onDismiss` runs. Pressing download does not call `onDismiss`, so the banner stays until it
 * is closed. Release notes of any length are cut to two lines by the line clamp, and an empty
 * string leaves the caption out altogether. `minWidth: 0` on the text boxes lets long unbroken
 * words wrap instead of pushing the buttons out.
 */
export function UpdateBanner({ info, onDismiss }: { info: UpdateInfo; onDismiss: () => void }) {
  const t = useT();
  return (
    <Paper
      role="region"
      aria-label={t('update.region')}
      elevation={0}
      sx={{
        mx: 1.5,
        mt: 1.5,
        px: 1.5,
        py: 1,
        display: 'flex',
        // With large text the buttons move under the text instead of crowding it.
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 1.5,
        // Computed from the theme at render time, so the tint follows the active palette. At 8%
        // opacity the background behind the banner still shows through.
        bgcolor: (theme) => alpha(theme.palette.primary.main, 0.08),
        borderRadius: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: '1 1 9em', minWidth: 0 }}>
        <SystemUpdateIcon color="primary" aria-hidden />
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {t('update.available', { version: info.latestVersion })}
          </Typography>
          {info.releaseNotes !== '' && (
            <Typography
              variant="caption"
              sx={{
                color: 'text.secondary',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                overflowWrap: 'anywhere',
              }}
            >
              {info.releaseNotes}
            </Typography>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
        <Button onClick={() => _openDownload(info.downloadUrl)}>{t('update.download')}</Button>
        <IconButton aria-label={t('common.close')} onClick={onDismiss}>
          <CloseIcon />
        </IconButton>
      </Box>
    </Paper>
  );
}
