import { useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { errorText } from '../../app/errors';
import { useBack, useMounted, useNavigator } from '../../app/navigator';
import { UserProfile } from '../../models/userProfile';
import { AuthError } from '../../platform/auth';
import { AuthService } from '../../services/authService';
import { HomeScreen, ProfileSetupScreen } from '../../app/lazyScreens';

export interface OtpScreenProps {
  readonly verificationId: string;
  /** The full number that was verified, +91 and the ten typed characters. */
  readonly phoneNumber: string;
}

export function OtpScreen({ verificationId, phoneNumber }: OtpScreenProps) {
  const [auth] = useState(() => new AuthService());
  const navigator = useNavigator();
  const back = useBack();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const confirm = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const typedCode = code.trim();
    if (typedCode.length !== 6) {
      setError('Enter the 6-digit code.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await auth.confirmOtp(typedCode, verificationId);
      // A returning driver keeps the stored name; this one only names a new profile.
      await auth.ensureProfile(name.trim() || 'Driver');
      if (!mounted.current) return;
      const snapshot = await auth.fetchProfileDoc();
      const data = snapshot?.exists ? snapshot.data() : undefined;
      const needsSetup = data ? !UserProfile.fromMap(data).hasCompletedVehicleInfo : true;
      if (!mounted.current) return;
      navigator.resetTo(
        needsSetup ? (
          <ProfileSetupScreen isEditing={false} initialVehicleType="" initialVehicleNumber="" />
        ) : (
          <HomeScreen />
        ),
      );
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(
        e instanceof AuthError
          ? `${e.code}: ${e.message || 'Verification failed.'}`
          : `Something went wrong: ${errorText(e)}`,
      );
    }
  };

  return (
    <>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={back} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {`Verify ${phoneNumber}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 3, py: 3, display: 'flex', justifyContent: 'center' }}>
        <Box
          component="form"
          noValidate
          onSubmit={confirm}
          sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography>Enter the OTP sent to your phone.</Typography>
          <TextField
            value={code}
            onChange={(e) => setCode(e.target.value)}
            placeholder="6-digit code"
            autoComplete="one-time-code"
            slotProps={{
              htmlInput: { maxLength: 6, inputMode: 'numeric', 'aria-label': '6-digit code' },
            }}
          />
          <TextField
            value={name}
            onChange={(e) => setName(e.target.value)}
            placeholder="Your name"
            autoComplete="name"
            slotProps={{ htmlInput: { 'aria-label': 'Your name' } }}
          />
          {error && (
            <Typography color="error" role="alert">
              {error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy}
            aria-label="Verify and continue"
            aria-busy={busy}
          >
            {busy ? (
              <CircularProgress size={20} sx={{ color: '#FFFFFF' }} />
            ) : (
              'Verify and continue'
            )}
          </Button>
        </Box>
      </Box>
    </>
  );
}
