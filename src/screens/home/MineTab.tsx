// The "Mine" tab: the driver's platoons that have not ended, the requests they sent, and for a
// day those that were cancelled or ended or that the driver was removed from.
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import type { Platoon } from '../../models/platoon';
import { Centred } from '../../widgets/Centred';
import { EmptyState } from '../../widgets/EmptyState';
import { PlatoonCard } from '../../widgets/PlatoonCard';
import type { Mine } from './useMine';
import { pendingLabel, type MineEntry } from './mine';
import { useT } from '../../i18n/useT';

const COUNT_BADGE = {
  position: 'absolute',
  top: -8,
  right: 12,
  minWidth: '1.6em',
  px: 0.75,
  borderRadius: '0.8em',
  bgcolor: 'error.main',
  color: 'error.contrastText',
  fontSize: '0.75rem',
  lineHeight: 1.6,
  fontWeight: 700,
  textAlign: 'center',
} as const;

const CHIP_PLACE = { position: 'absolute', top: -10, right: 12, fontWeight: 700 } as const;

function MineItem({ entry, onOpen }: { entry: MineEntry; onOpen: (platoon: Platoon) => void }) {
  const { platoon, requested, pendingCount, ended, removed } = entry;
  const t = useT();
  return (
    <Box component="li" sx={{ position: 'relative' }}>
      <PlatoonCard platoon={platoon} onTap={() => onOpen(platoon)} />
      {pendingCount > 0 && (
        <Box component="span" aria-label={pendingLabel(pendingCount)} sx={COUNT_BADGE}>
          {pendingCount > 99 ? '99+' : pendingCount}
        </Box>
      )}
      {(ended || removed) && (
        <Chip
          label={t(
            removed
              ? 'mine.removed'
              : platoon.status === 'cancelled'
                ? 'mine.cancelled'
                : 'mine.ended',
          )}
          size="small"
          sx={{ ...CHIP_PLACE, bgcolor: 'grey.800', color: 'common.white' }}
        />
      )}
      {requested && (
        <Chip label={t('mine.requested')} size="small" color="secondary" sx={CHIP_PLACE} />
      )}
    </Box>
  );
}

export const MineTab = memo(function MineTab({
  mine,
  onOpen,
  errorView,
}: {
  mine: Mine;
  onOpen: (platoon: Platoon) => void;
  errorView: (error: unknown) => ReactNode;
}) {
  const t = useT();
  if (mine.error !== undefined) return errorView(mine.error);
  if (mine.entries === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label={t('common.loading')} />
      </Centred>
    );
  }
  if (mine.entries.length === 0) {
    return <EmptyState art="mine" title={t('mine.emptyTitle')} text={t('mine.empty')} />;
  }
  return (
    <Stack
      component="ul"
      aria-label={t('mine.list')}
      spacing={2}
      sx={{ listStyle: 'none', m: 0, p: 1.5, pt: 2.5, pb: 11 }}
    >
      {mine.entries.map((entry) => (
        <MineItem key={entry.platoon.id} entry={entry} onOpen={onOpen} />
      ))}
    </Stack>
  );
});
