import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppException, errorText } from '../../utils/errors';
import { useBack, useMounted } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { AuthService } from '../../services/authService';
import { FEEDBACK_TYPES, FeedbackService, type FeedbackType } from '../../services/feedbackService';
import { BackAppBar } from '../../widgets/BackAppBar';
import { BusyButton } from '../../widgets/BusyButton';
import { FEEDBACK_MAX_LENGTH } from '../../models/limits';

const TYPE_TEXTS: Record<FeedbackType, { label: string; hint: string }> = {
  bug: { label: 'Bug report', hint: 'What happened? What did you expect instead?' },
  featureRequest: { label: 'Feature request', hint: 'What would you like the app to do?' },
  general: { label: 'General feedback', hint: 'Anything on your mind about the app.' },
};

export function FeedbackScreen() {
  const [services] = useState(() => ({ feedback: new FeedbackService(), auth: new AuthService() }));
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
      snack('Write a message before sending.');
      return;
    }
    setBusy(true);
    try {
      const user = services.auth.currentUser;
      if (!user) throw new AppException('Not signed in');
      await services.feedback.submit(text, type, user.uid);
      if (!mounted.current) return;
      snack('Thanks — sent.');
      back();
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      snack(`Could not send: ${errorText(e)}`);
    }
  };

  const hint = TYPE_TEXTS[type].hint;

  return (
    <>
      <BackAppBar title="Send feedback" />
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
          Type
        </Typography>
        <Box
          role="group"
          aria-labelledby="feedback-type-label"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {FEEDBACK_TYPES.map((t) => {
            const selected = t === type;
            return (
              <Chip
                key={t}
                label={TYPE_TEXTS[t].label}
                onClick={() => setType(t)}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
              />
            );
          })}
        </Box>
        <Typography sx={{ fontWeight: 600 }}>Message</Typography>
        <TextField
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          placeholder={hint}
          multiline
          minRows={3}
          maxRows={6}
          slotProps={{ htmlInput: { maxLength: FEEDBACK_MAX_LENGTH, 'aria-label': hint } }}
        />
        <Typography variant="body2" color="text.secondary">
          This goes straight to the developer — there&apos;s no reply thread in the app, so include
          your phone number in the message if you&apos;d like a direct response.
        </Typography>
        <BusyButton label="Send" busy={busy} />
      </Box>
    </>
  );
}
