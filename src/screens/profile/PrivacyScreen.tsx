// The privacy policy inside the app (profile → "Privacy policy", and the set-up's notice).
import Box from '@mui/material/Box';
import { BackAppBar } from '../../widgets/BackAppBar';
import { PrivacyPolicy } from '../../widgets/PrivacyPolicy';
import { useT } from '../../i18n/useT';

export function PrivacyScreen() {
  const t = useT();
  return (
    <>
      <BackAppBar title={t('privacy.title')} />
      <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 720, mx: 'auto', p: 2 }}>
        <PrivacyPolicy />
      </Box>
    </>
  );
}
