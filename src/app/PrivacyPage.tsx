// The web build's /privacy page: the policy for anyone, signed in or not (the store's listing
// links here), in the language of the browser or the one chosen on the page.
import { useEffect } from 'react';
import { CacheProvider } from '@emotion/react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/appTheme';
import { appStyleCache } from '../theme/styleCache';
import { PrivacyPolicy } from '../widgets/PrivacyPolicy';
import { useLanguage } from '../i18n/useT';
import { chooseLanguage } from '../i18n/i18n';
import { LANGUAGES, LANGUAGE_LIST } from '../i18n/languages';
import { logger } from '../utils/log';

const log = logger('privacyPage');

/** The languages as buttons, each named in its own script. */
export function LanguageButtons() {
  const { language } = useLanguage();
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      {LANGUAGES.map((choice) => (
        <Button
          key={choice}
          lang={choice}
          variant={choice === language ? 'contained' : 'outlined'}
          aria-pressed={choice === language}
          onClick={() =>
            void chooseLanguage(choice).catch((e: unknown) => log.warn('language not loaded', e))
          }
        >
          {LANGUAGE_LIST[choice].name}
        </Button>
      ))}
    </Stack>
  );
}

/** A page of the web build outside the app's screen stack: the theme and a title bar. */
export function WebPage({ title, children }: { title: string; children: React.ReactNode }) {
  useEffect(() => {
    document.title = `${title} · Travonel`;
  }, [title]);
  return (
    <CacheProvider value={appStyleCache}>
      <ThemeProvider theme={AppTheme.shared()}>
        <CssBaseline />
        <AppBar position="static" color="inherit" elevation={0}>
          <Toolbar>
            <Typography variant="h6" component="h1">
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ width: '100%', maxWidth: 720, mx: 'auto', p: 2 }}>
          <Stack spacing={3}>
            <LanguageButtons />
            {children}
          </Stack>
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

export function PrivacyPage() {
  const { t } = useLanguage();
  return (
    <WebPage title={t('privacy.title')}>
      <PrivacyPolicy />
    </WebPage>
  );
}
