// The privacy policy's text, in the active language: drawn by the profile's privacy screen and
// by the web build's /privacy page.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ACCOUNT_DELETE_PATH, PRIVACY_POLICY_VERSION, privacyContact } from '../models/privacy';
import { useT } from '../i18n/useT';
import type { MessageKey } from '../i18n/i18n';

const COLLECTED: readonly MessageKey[] = [
  'privacy.collect.phone',
  'privacy.collect.profile',
  'privacy.collect.positions',
  'privacy.collect.live',
  'privacy.collect.speeds',
  'privacy.collect.chat',
  'privacy.collect.feedback',
  'privacy.collect.devices',
  'privacy.collect.reports',
];

/** The expiry table of the README's Deploy section, in the drivers' words. */
const KEPT: readonly MessageKey[] = [
  'privacy.keep.planned',
  'privacy.keep.live',
  'privacy.keep.positions',
  'privacy.keep.speeds',
  'privacy.keep.devices',
  'privacy.keep.reports',
  'privacy.keep.account',
];

/** The address of the deletion page: the configured web address, else this page's origin. */
export function accountDeleteAddress(): string {
  const configured = import.meta.env.VITE_WEB_ADDRESS?.trim().replace(/\/+$/, '');
  const base = configured || (typeof location === 'undefined' ? '' : location.origin);
  return `${base}${ACCOUNT_DELETE_PATH}`;
}

function Section({
  id,
  heading,
  children,
}: {
  id: string;
  heading: string;
  children: React.ReactNode;
}) {
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography id={id} variant="h6" component="h2" sx={{ mb: 1 }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

function Items({ keys }: { keys: readonly MessageKey[] }) {
  const t = useT();
  return (
    <Box component="ul" sx={{ pl: 2.5, my: 0 }}>
      {keys.map((key) => (
        <Typography component="li" key={key} sx={{ mb: 0.75 }}>
          {t(key)}
        </Typography>
      ))}
    </Box>
  );
}

export function PrivacyPolicy() {
  const t = useT();
  const contact = privacyContact() || t('privacy.noContact');
  return (
    <Stack spacing={3} sx={{ overflowWrap: 'anywhere' }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {t('privacy.version', { version: PRIVACY_POLICY_VERSION })}
      </Typography>
      <Typography>{t('privacy.intro')}</Typography>
      <Section id="privacy-collect" heading={t('privacy.collectHeading')}>
        <Items keys={COLLECTED} />
      </Section>
      <Section id="privacy-who" heading={t('privacy.whoHeading')}>
        <Typography>{t('privacy.who')}</Typography>
      </Section>
      <Section id="privacy-keep" heading={t('privacy.keepHeading')}>
        <Typography sx={{ mb: 1 }}>{t('privacy.keepIntro')}</Typography>
        <Items keys={KEPT} />
      </Section>
      <Section id="privacy-delete" heading={t('privacy.deleteHeading')}>
        <Typography>{t('privacy.delete', { address: accountDeleteAddress() })}</Typography>
      </Section>
      <Section id="privacy-contact" heading={t('privacy.contactHeading')}>
        <Typography>{t('privacy.contact', { contact })}</Typography>
        <Typography sx={{ mt: 1 }}>{t('privacy.changes')}</Typography>
      </Section>
    </Stack>
  );
}
