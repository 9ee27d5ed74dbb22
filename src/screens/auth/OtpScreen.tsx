import { useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorKey, errorText } from '../../utils/errors';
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
import { groupedPhoneNumber } from '../../utils/phoneNumber';
import { plainName } from '../../utils/plainName';

/** How long a driver waits before asking for another code. */
export const RESEND_AFTER_SECONDS = 30;

export interface OtpScreenProps {
  readonly verificationId: string;
  /** The full number that was verified, +91 and the ten typed characters. */
  readonly phoneNumber: string;
}

export function OtpScreen({ verificationId: firstVerificationId, phoneNumber }: OtpScreenProps) {
  const [auth] = useState(() => new AuthService());
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A resent code starts a new verification; the code typed next belongs to it.
  const [verificationId, setVerificationId] = useState(firstVerificationId);
  const [resendIn, setResendIn] = useState(RESEND_AFTER_SECONDS);
  const [resending, setResending] = useState(false);
  const [resent, setResent] = useState(false);
  const codeInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (resendIn <= 0) return;
    const timer = setTimeout(() => setResendIn((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [resendIn]);

  const resend = async () => {
    if (resending || busy) return;
    setResending(true);
    setError(null);
    setResent(false);
    const failed = (e: unknown) => {
      if (!mounted.current) return;
      setResending(false);
      setError(errorText(e));
    };
    try {
      await auth.sendOtp(
        phoneNumber,
        (id) => {
          if (!mounted.current) return;
          setVerificationId(id);
          setResending(false);
          setResent(true);
          setResendIn(RESEND_AFTER_SECONDS);
        },
        failed,
      );
    } catch (e) {
      failed(e);
    }
  };

  const confirm = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const typedCode = code.trim();
    if (typedCode.length !== 6) {
      setError(t('otp.enterCode'));
      return;
    }
    // Checked before the code is used, so a refused name costs no second code; emoji and
    // control characters are dropped first rather than refusing the name for them.
    const typedName = plainName(name);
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
      if (e instanceof AuthError) {
        setError(errorText(e));
        // An expired code cannot be mended by typing: a new one can be asked for at once.
        if (errorKey(e) === 'error.codeExpired') setResendIn(0);
        // The driver corrects the code where it is, without clearing what was typed.
        codeInput.current?.focus();
        codeInput.current?.select();
      } else {
        setError(t('otp.failed', { detail: errorText(e) }));
      }
    }
  };

  return (
    <>
      <BackAppBar title={t('otp.title', { phoneNumber: groupedPhoneNumber(phoneNumber) })} />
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
            onChange={(e) => {
              setCode(e.target.value);
              if (e.target.value.trim().length === 6 && error === t('otp.enterCode'))
                setError(null);
            }}
            placeholder={t('otp.codeHint')}
            autoComplete="one-time-code"
            inputRef={codeInput}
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
          {resendIn > 0 ? (
            <Typography sx={{ color: 'text.secondary', textAlign: 'center' }} aria-live="polite">
              {resent ? t('otp.resent') + ' ' : ''}
              {t('otp.resendIn', { seconds: resendIn })}
            </Typography>
          ) : (
            <BusyButton
              type="button"
              variant="text"
              label={t('otp.resend')}
              busy={resending}
              disabled={busy}
              onClick={() => void resend()}
            />
          )}
        </Box>
      </Box>
    </>
  );
}
