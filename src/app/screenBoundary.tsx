// A screen that throws while drawing fails alone: its place on the stack shows a short notice
// with a way back and a way to draw it again, and the screens beneath go on working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { Centred } from '../widgets/Centred';
import { logger } from '../utils/log';
import { useT } from '../i18n/useT';

const log = logger('screen');

/** What shows instead of a screen that could not be drawn. Without `onBack` (the root) there is
 * no way back, only again. */
export function ScreenFailure({
  onBack,
  onRetry,
}: {
  onBack: (() => void) | null;
  onRetry: () => void;
}) {
  const t = useT();
  return (
    <Centred>
      <Stack spacing={2} sx={{ alignItems: 'center' }}>
        <Typography variant="h6" component="h1">
          {t('common.screenFailed')}
        </Typography>
        <Stack
          direction="row"
          spacing={1.5}
          useFlexGap
          sx={{ flexWrap: 'wrap', justifyContent: 'center' }}
        >
          {onBack && (
            <Button variant="outlined" onClick={onBack}>
              {t('common.goBack')}
            </Button>
          )}
          <Button variant="contained" onClick={onRetry}>
            {t('common.tryAgain')}
          </Button>
        </Stack>
      </Stack>
    </Centred>
  );
}

interface Props {
  readonly onBack: (() => void) | null;
  readonly children: ReactNode;
}

/** Catches what one screen throws while drawing; "Try again" draws it afresh. */
export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // One line: the error's name and message, masked; never its stacks.
    log.error('a screen failed to draw', error);
  }

  private readonly retry = () => this.setState({ failed: false });

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenFailure onBack={this.props.onBack} onRetry={this.retry} />;
  }
}
