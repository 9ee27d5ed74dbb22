// "Report" a driver from a member row, a request or a chat message: a reason, optional words,
// and a thank-you once the report is stored.
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useBackClaim, useMounted } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { REPORT_TEXT_MAX_LENGTH } from '../../models/limits';
import {
  REPORT_REASONS,
  ReportService,
  type ReportReason,
  type ReportSource,
} from '../../services/reportService';
import { failureText } from '../../utils/errors';
import { useT } from '../../i18n/useT';
import { BusyButton } from '../../widgets/BusyButton';
import { LimitedTextField } from '../../widgets/LimitedTextField';

export interface ReportTarget {
  readonly reportedId: string;
  /** How the driver is shown where they were reported from (plate or name). */
  readonly label: string;
  readonly source: ReportSource;
  readonly messageId?: string;
}

export function ReportDialog({
  target,
  platoonId,
  reporterId,
  onClose,
}: {
  target: ReportTarget;
  platoonId: string;
  reporterId: string;
  onClose: () => void;
}) {
  const t = useT();
  const snack = useSnack();
  const mounted = useMounted();
  const [service] = useState(() => new ReportService());
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  useBackClaim(onClose);

  const send = async () => {
    if (busy) return;
    if (reason === null) {
      setError(t('report.pickReason'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await service.report({
        reporterId,
        reportedId: target.reportedId,
        platoonId,
        source: target.source,
        ...(target.messageId === undefined ? {} : { messageId: target.messageId }),
        reason,
        text,
      });
      if (!mounted.current) return;
      onClose();
      snack(t('report.thanks'));
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(failureText(e, (detail) => t('report.failed', { detail })));
    }
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { mx: 2 } } }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {t('report.title', { label: target.label })}
      </DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label={t('report.reason')}
          value={reason ?? ''}
          onChange={(e) => setReason(e.target.value as ReportReason)}
        >
          {REPORT_REASONS.map((r) => (
            <FormControlLabel
              key={r}
              value={r}
              control={<Radio />}
              label={t('report.reasonLabel', { reason: r })}
            />
          ))}
        </RadioGroup>
        <LimitedTextField
          value={text}
          maxLength={REPORT_TEXT_MAX_LENGTH}
          onChange={(e) => setText(e.target.value)}
          placeholder={t('report.textHint')}
          multiline
          minRows={2}
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': t('report.textHint') } }}
          sx={{ mt: 1 }}
        />
        {error && (
          <Typography color="error" role="alert" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('common.cancel')}</Button>
        <BusyButton
          label={t('report.send')}
          busy={busy}
          type="button"
          fullWidth={false}
          color="error"
          onClick={() => void send()}
        />
      </DialogActions>
    </Dialog>
  );
}
