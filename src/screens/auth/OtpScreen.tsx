import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorText } from '../../utils/errors';
import { useMounted, useNavigator } from '../../app/navigator';
import { UserProfile } from '../../models/userProfile';
import { AuthError } from '../../platform/auth';
import { AuthService } from '../../services/authService';
import { BackAppBar } from '../../widgets/BackAppBar';
import { LimitedTextField } from '../../widgets/LimitedTextField';
import { BusyButton } from '../../widgets/BusyButton';
import { NAME_MAX_LENGTH } from '../../models/limits';
import { isDriverName } from '../../models/driverName';
import { useT } from '../../i18n/useT';

export interface OtpScreenProps {
  readonly verificationId: string;
  /** The full number that was verified, +91 and the ten typed characters. */
  readonly phoneNumber: string;
}

export function OtpScreen({ verificationId, phoneNumber }: OtpScreenProps) {
  const [auth] = useState(() => new AuthService());
  const t = useT();
  const navigator = useNavigator();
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
      setError(t('otp.enterCode'));
      return;
    }
    // Checked before the code is used, so a refused name costs no second code.
    const typedName = name.trim().replace(/\s+/g, ' ');
    if (typedName !== '' && !isDriverName(typedName)) {
      setError(t('otp.badName'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await auth.confirmOtp(typedCode, verificationId);
      // A returning driver keeps the stored name; this one only names a new profile.
      await auth.ensureProfile(typedName || 'Driver');
      if (!mounted.current) return;
      const snapshot = await auth.fetchProfileDoc();
      const data = snapshot?.exists ? snapshot.data() : undefined;
      const profile = data ? UserProfile.fromMap(data) : undefined;
      if (!mounted.current) return;
      navigator.navigate(
        profile?.hasCompletedVehicleInfo
          ? { name: 'home' }
          : {
              // A returning driver whose plate is from before plates were checked starts from it.
              name: 'profileSetup',
              isEditing: false,
              initialVehicleType: profile?.vehicleType ?? '',
              initialVehicleNumber: profile?.vehicleNumber ?? '',
              notice: profile?.hasUncheckedPlate ? t('setup.fixPlate') : undefined,
            },
        'reset',
      );
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(
        e instanceof AuthError
          ? t('otp.authFailed', { code: e.code, detail: e.message || t('otp.verificationFailed') })
          : t('otp.failed', { detail: errorText(e) }),
      );
    }
  };

  return (
    <>
      <BackAppBar title={t('otp.title', { phoneNumber })} />
      <Box component="main" sx={{ px: 3, py: 3, display: 'flex', justifyContent: 'center' }}>
        <Box
          component="form"
          noValidate
          onSubmit={confirm}
          sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography>{t('otp.prompt')}</Typography>
          <TextField
            value={code}
            onChange={(e) => setCode(e.target.value)}
            placeholder={t('otp.codeHint')}
            autoComplete="one-time-code"
            slotProps={{
              htmlInput: { maxLength: 6, inputMode: 'numeric', 'aria-label': t('otp.codeHint') },
            }}
          />
          <LimitedTextField
            value={name}
            maxLength={NAME_MAX_LENGTH}
            onChange={(e) => setName(e.target.value)}
            placeholder={t('otp.nameHint')}
            autoComplete="name"
            slotProps={{ htmlInput: { 'aria-label': t('otp.nameHint') } }}
          />
          {error && (
            <Typography color="error" role="alert">
              {error}
            </Typography>
          )}
          <BusyButton label={t('otp.verify')} busy={busy} />
        </Box>
      </Box>
    </>
  );
}
