// The "Mine" tab: the driver's platoons that have not ended and the requests they sent.
import { memo, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Platoon } from '../../models/platoon';
import { Centred } from '../../widgets/Centred';
import { PlatoonCard } from '../../widgets/PlatoonCard';
import type { Mine } from './useMine';
import type { MineEntry } from './mine';

export const MINE_EMPTY_TEXT =
  'Platoons you post, join or ask to join show up here until they end.';

export function pendingLabel(count: number): string {
  return count === 1 ? '1 join request' : `${count} join requests`;
}

function MineItem({ entry, onOpen }: { entry: MineEntry; onOpen: (platoon: Platoon) => void }) {
  const { platoon, requested, pendingCount } = entry;
  return (
    <Box component="li" sx={{ position: 'relative' }}>
      <Badge
        badgeContent={pendingCount}
        color="error"
        max={99}
        slotProps={{ badge: { 'aria-label': pendingLabel(pendingCount) } as object }}
        sx={{ display: 'block', '& .MuiBadge-badge': { top: 6, right: 10 } }}
      >
        <PlatoonCard platoon={platoon} onTap={() => onOpen(platoon)} />
      </Badge>
      {requested && (
        <Chip
          label="Requested"
          size="small"
          color="secondary"
          sx={{ position: 'absolute', top: -10, right: 12, fontWeight: 700 }}
        />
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
  if (mine.error !== undefined) return errorView(mine.error);
  if (mine.entries === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  }
  if (mine.entries.length === 0) {
    return (
      <Centred>
        <Typography color="text.secondary">{MINE_EMPTY_TEXT}</Typography>
      </Centred>
    );
  }
  return (
    <Stack
      component="ul"
      aria-label="My platoons"
      spacing={2}
      sx={{ listStyle: 'none', m: 0, p: 1.5, pt: 2.5, pb: 11 }}
    >
      {mine.entries.map((entry) => (
        <MineItem key={entry.platoon.id} entry={entry} onOpen={onOpen} />
      ))}
    </Stack>
  );
});
