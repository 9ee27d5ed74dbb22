import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import LanguageIcon from '@mui/icons-material/Language';
import RouteIcon from '@mui/icons-material/Route';
import { DeviceService } from '../services/deviceService';
import { ACCENT } from '../theme/appTheme';
import { useT } from '../i18n/useT';

const DEFAULT_WEBSITE = 'https://korvex.in';

/** The maker's website, a build-time setting. */
export const MAKER_WEBSITE_URL: string =
  import.meta.env.VITE_MAKER_WEBSITE_URL?.trim() || DEFAULT_WEBSITE;

function hostLabel(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

function openWebsite(): void {
  // Whether anything could open it is not reported to the driver.
  void new DeviceService().openExternal(MAKER_WEBSITE_URL);
}

export function KorvexBranding() {
  const t = useT();
  return (
    <Box
      sx={{
        // A pale panel on light; on dark the theme's paper.
        bgcolor: ({ palette }) => (palette.mode === 'dark' ? palette.background.paper : '#F4F7F5'),
        borderRadius: '12px',
        p: 2,
        display: 'grid',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '8px',
            bgcolor: ACCENT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <RouteIcon sx={{ color: '#FFFFFF', fontSize: 22 }} aria-hidden />
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700, lineHeight: 1.2 }}>KORVEX</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {t('brand.tagline')}
          </Typography>
        </Box>
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {t('brand.product')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" size="small" startIcon={<LanguageIcon />} onClick={openWebsite}>
          {hostLabel(MAKER_WEBSITE_URL)}
        </Button>
        <Button variant="outlined" size="small" startIcon={<DownloadIcon />} onClick={openWebsite}>
          {t('brand.checkUpdates')}
        </Button>
      </Box>
    </Box>
  );
}
