import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import RouteIcon from '@mui/icons-material/Route';
import { useMounted, useNavigator, useScreenActive } from '../../app/navigator';
import { AuthService } from '../../services/authService';
import { ACCENT } from '../../theme/appTheme';
import { BusyButton } from '../../widgets/BusyButton';
import { useT } from '../../i18n/useT';
import { plusSafeArea } from '../../theme/safeArea';
import { errorText } from '../../utils/errors';
import { nationalDigits } from '../../utils/phoneNumber';

const PASTE_MAX_LENGTH = 20;

export function LoginScreen() {
  const [auth] = useState(() => new AuthService());
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  // A verification can send a second code (an instant verification continues by SMS): its
  // code screen takes the place of the first one instead of piling on top of it.
  const active = useScreenActive();
  const shown = useRef(active);
  useLayoutEffect(() => {
    shown.current = active;
  });
  const [number, setNumber] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const sendOtp = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const typed = nationalDigits(number);
    if (typed === null) {
      setError(t('login.invalidNumber'));
      return;
    }
    setBusy(true);
    setError(null);
    const phoneNumber = `+91${typed}`;
    try {
      await auth.sendOtp(
        phoneNumber,
        (verificationId) => {
          if (!mounted.current) return;
          setBusy(false);
          navigator.navigate(
            { name: 'otp', verificationId, phoneNumber },
            shown.current ? 'push' : 'replace',
          );
        },
        (failure) => {
          if (!mounted.current) return;
          setBusy(false);
          setError(t('login.failed', { detail: errorText(failure) }));
        },
      );
    } catch (e) {
      // A refusal of the start call itself reads like a reported failure.
      if (!mounted.current) return;
      setBusy(false);
      setError(t('login.failed', { detail: errorText(e) }));
    }
  };

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 3,
        // No title bar here to keep the form below the status bar.
        pt: plusSafeArea('top', '24px'),
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={sendOtp}
        sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <RouteIcon sx={{ color: ACCENT, fontSize: 56 }} aria-hidden />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Travonel
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{t('login.tagline')}</Typography>
        {/* The outlined input alone: a text field would bring the select menu's code into the
            first request, and this field needs neither a label nor a menu. */}
        <OutlinedInput
          fullWidth
          value={number}
          // A pasted "+91 98450 12345" or "098450 12345" becomes its ten digits at once.
          onChange={(e) => {
            const digits = nationalDigits(e.target.value);
            setNumber(digits ?? e.target.value);
            // The length message goes once the number is whole.
            if (digits !== null && error === t('login.invalidNumber')) setError(null);
          }}
          placeholder={t('login.numberHint')}
          type="tel"
          autoComplete="tel-national"
          startAdornment={
            <InputAdornment position="start" sx={{ whiteSpace: 'pre', mr: 0 }}>
              {'+91  '}
            </InputAdornment>
          }
          slotProps={{
            input: {
              // Room for a pasted number with its +91 and spaces; the send check wants 10 digits.
              maxLength: PASTE_MAX_LENGTH,
              inputMode: 'tel',
              'aria-label': t('login.numberHint'),
            },
          }}
        />
        {error && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <BusyButton label={t('login.sendOtp')} busy={busy} />
      </Box>
    </Box>
  );
}
