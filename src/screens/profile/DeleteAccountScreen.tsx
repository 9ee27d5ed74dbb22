// Deleting the account: what goes, a confirmation, the deletion, and a fresh SMS code when the
// sign-in service asks for one. Also what a start shows when a deletion was interrupted
// (`resume`), and the web build's /account/delete page once the driver has signed in.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorText } from '../../utils/errors';
import { useMounted, useNavigator } from '../../app/navigator';
import { AccountDeletion, RecentSignInNeeded } from '../../services/accountDeletion';
import { BackAppBar } from '../../widgets/BackAppBar';
import { BusyButton } from '../../widgets/BusyButton';
import { useT } from '../../i18n/useT';
import type { MessageKey } from '../../i18n/i18n';

const WHAT_GOES: readonly MessageKey[] = [
  'delete.goes.platoons',
  'delete.goes.data',
  'delete.goes.chat',
  'delete.goes.signIn',
];

/** The theme's contained buttons take the accent; this one says it destroys. */
const DESTRUCTIVE = {
  backgroundColor: 'error.main',
  color: 'error.contrastText',
  '&:hover': { backgroundColor: 'error.dark' },
  '&.Mui-disabled': { backgroundColor: 'error.main', color: 'error.contrastText' },
} as const;

type Step = 'confirm' | 'deleting' | 'reverify' | 'done';

export interface DeleteAccountScreenProps {
  /** A deletion this device began and did not finish: it goes on at once. */
  readonly resume?: boolean;
  /** The web page: no way back into the app. */
  readonly web?: boolean;
}

export function DeleteAccountScreen({ resume = false, web = false }: DeleteAccountScreenProps) {
  const [deletion] = useState(() => new AccountDeletion());
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [step, setStep] = useState<Step>(resume ? 'deleting' : 'confirm');
  const [error, setError] = useState<string | null>(null);
  const [verificationId, setVerificationId] = useState<string | null | undefined>(undefined);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  const finished = () => {
    if (!mounted.current) return;
    setStep('done');
    // Opened from the profile, the signed-out driver goes to the login; at start the gate
    // follows the sign-in state there itself; the web page stays on its message.
    if (!web && !resume) navigator.navigate({ name: 'login' }, 'reset');
  };

  const failed = (e: unknown) => {
    if (!mounted.current) return;
    if (e instanceof RecentSignInNeeded) {
      setStep('reverify');
      setError(null);
      return;
    }
    setStep('confirm');
    setError(t('delete.failed', { detail: errorText(e) }));
  };

  const run = async () => {
    setStep('deleting');
    setError(null);
    try {
      await deletion.deleteAccount();
      finished();
    } catch (e) {
      failed(e);
    }
  };

  const started = useRef(false);
  useEffect(() => {
    if (!resume || started.current) return;
    started.current = true;
    void run();
    // Runs once, for the deletion found at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [resume]);

  const sendCode = async () => {
    setBusy(true);
    setError(null);
    try {
      const id = await deletion.sendCode();
      if (!mounted.current) return;
      setVerificationId(id);
      setBusy(false);
      if (id === null) await verify(null);
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(t('delete.failed', { detail: errorText(e) }));
    }
  };

  const verify = async (id: string | null) => {
    setBusy(true);
    setError(null);
    try {
      await deletion.reverifyAndDelete(id, code);
      finished();
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(t('delete.failed', { detail: errorText(e) }));
    }
  };

  let body;
  if (step === 'done') {
    body = <Typography role="status">{t('delete.done')}</Typography>;
  } else if (step === 'deleting') {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', py: 4 }}>
        <CircularProgress aria-label={t('delete.deleting')} />
        <Typography role="status">{t(resume ? 'delete.resuming' : 'delete.deleting')}</Typography>
      </Stack>
    );
  } else if (step === 'reverify') {
    body = (
      <Stack spacing={2}>
        <Typography>{t('delete.reverify')}</Typography>
        {verificationId === undefined ? (
          <BusyButton
            label={t('delete.sendCode')}
            busy={busy}
            type="button"
            onClick={() => void sendCode()}
          />
        ) : (
          <>
            <TextField
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
              placeholder={t('otp.codeHint')}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  autoComplete: 'one-time-code',
                  'aria-label': t('otp.codeHint'),
                },
              }}
            />
            <BusyButton
              label={t('delete.verify')}
              busy={busy}
              type="button"
              color="error"
              disabled={code.length !== 6}
              sx={DESTRUCTIVE}
              onClick={() => void verify(verificationId)}
            />
          </>
        )}
      </Stack>
    );
  } else {
    body = (
      <Stack spacing={2}>
        <Typography>{t('delete.intro')}</Typography>
        <Box component="ul" sx={{ pl: 2.5, my: 0 }}>
          {WHAT_GOES.map((key) => (
            <Typography component="li" key={key} sx={{ mb: 0.75 }}>
              {t(key)}
            </Typography>
          ))}
        </Box>
        <BusyButton
          label={t('delete.confirm')}
          busy={false}
          type="button"
          color="error"
          onClick={() => void run()}
          sx={DESTRUCTIVE}
        />
        {!web && (
          <Button variant="text" onClick={() => navigator.pop()}>
            {t('common.cancel')}
          </Button>
        )}
      </Stack>
    );
  }

  return (
    <>
      {!web && !resume && <BackAppBar title={t('delete.title')} />}
      <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 560, mx: 'auto', p: 2 }}>
        {(web || resume) && (
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
            {t('delete.title')}
          </Typography>
        )}
        {error && (
          <Typography color="error" role="alert" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        )}
        {body}
      </Box>
    </>
  );
}
