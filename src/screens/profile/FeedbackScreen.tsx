import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { AppException, errorText } from '../../utils/errors';
import { useBack, useMounted } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { AuthService } from '../../services/authService';
import { FEEDBACK_TYPES, FeedbackService, type FeedbackType } from '../../services/feedbackService';
import { BackAppBar } from '../../widgets/BackAppBar';
import { LimitedTextField } from '../../widgets/LimitedTextField';
import { BusyButton } from '../../widgets/BusyButton';
import { FEEDBACK_MAX_LENGTH } from '../../models/limits';
import { useT } from '../../i18n/useT';
import type { MessageKey } from '../../i18n/i18n';

const TYPE_TEXTS = {
  bug: { label: 'feedback.type.bug', hint: 'feedback.hint.bug' },
  featureRequest: { label: 'feedback.type.featureRequest', hint: 'feedback.hint.featureRequest' },
  general: { label: 'feedback.type.general', hint: 'feedback.hint.general' },
} as const satisfies Record<FeedbackType, { label: MessageKey; hint: MessageKey }>;

export function FeedbackScreen() {
  const [services] = useState(() => ({ feedback: new FeedbackService(), auth: new AuthService() }));
  const t = useT();
  const back = useBack();
  const mounted = useMounted();
  const snack = useSnack();
  const [type, setType] = useState<FeedbackType>('general');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const text = message.trim();
    if (!text) {
      snack(t('feedback.empty'));
      return;
    }
    setBusy(true);
    try {
      const user = services.auth.currentUser;
      if (!user) throw new AppException(t('error.notSignedIn'));
      await services.feedback.submit(text, type, user.uid);
      if (!mounted.current) return;
      // Shown over the screen this one returns to, and closed with it.
      snack(t('feedback.sent'), { forScreenBelow: true });
      back();
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      snack(t('feedback.failed', { detail: errorText(e) }));
    }
  };

  const hint = t(TYPE_TEXTS[type].hint);

  return (
    <>
      <BackAppBar title={t('feedback.title')} />
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          px: 2,
          py: 2,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Typography id="feedback-type-label" sx={{ fontWeight: 600 }}>
          {t('feedback.type')}
        </Typography>
        <Box
          role="group"
          aria-labelledby="feedback-type-label"
          // Rows far enough apart that the chips' 48 px touch bands do not overlap.
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 2 }}
        >
          {FEEDBACK_TYPES.map((choice) => {
            const selected = choice === type;
            return (
              <Chip
                key={choice}
                label={t(TYPE_TEXTS[choice].label)}
                onClick={() => setType(choice)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
              />
            );
          })}
        </Box>
        <Typography sx={{ fontWeight: 600 }}>{t('feedback.message')}</Typography>
        <LimitedTextField
          value={message}
          maxLength={FEEDBACK_MAX_LENGTH}
          onChange={(e) => setMessage(e.target.value)}
          placeholder={hint}
          multiline
          minRows={3}
          maxRows={6}
          slotProps={{ htmlInput: { 'aria-label': hint } }}
        />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {t('feedback.note')}
        </Typography>
        <BusyButton label={t('common.send')} busy={busy} />
      </Box>
    </>
  );
}
