import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import RouteIcon from '@mui/icons-material/Route';
import { useMounted, useNavigator } from '../../app/navigator';
import { AuthService } from '../../services/authService';
import { ACCENT } from '../../theme/appTheme';
import { OtpScreen } from '../../app/lazyScreens';
import { BusyButton } from '../../widgets/BusyButton';

export function LoginScreen() {
  const [auth] = useState(() => new AuthService());
  const navigator = useNavigator();
  const mounted = useMounted();
  const [number, setNumber] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const sendOtp = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const typed = number.trim();
    // Only the length is checked here; the auth service judges the characters.
    if (typed.length !== 10) {
      setError('Enter a valid 10-digit mobile number.');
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
          navigator.push(<OtpScreen verificationId={verificationId} phoneNumber={phoneNumber} />);
        },
        (message) => {
          if (!mounted.current) return;
          setBusy(false);
          setError(message);
        },
      );
    } catch (e) {
      // A refusal of the start call itself reads like a reported failure.
      if (!mounted.current) return;
      setBusy(false);
      setError(e instanceof Error && e.message ? e.message : 'Verification failed');
    }
  };

  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}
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
        <Typography color="text.secondary">
          Find drivers heading your way and travel together, safely.
        </Typography>
        {/* The outlined input alone: a text field would bring the select menu's code into the
            first request, and this field needs neither a label nor a menu. */}
        <OutlinedInput
          fullWidth
          value={number}
          onChange={(e) => setNumber(e.target.value)}
          placeholder="10-digit mobile number"
          type="tel"
          autoComplete="tel-national"
          startAdornment={
            <InputAdornment position="start" sx={{ whiteSpace: 'pre', mr: 0 }}>
              {'+91  '}
            </InputAdornment>
          }
          slotProps={{
            input: {
              maxLength: 10,
              inputMode: 'tel',
              'aria-label': '10-digit mobile number',
            },
          }}
        />
        {error && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        <BusyButton label="Send OTP" busy={busy} />
      </Box>
    </Box>
  );
}
