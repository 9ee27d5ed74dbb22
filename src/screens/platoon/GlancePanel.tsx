// The convoy view's figures for a driver who glances at a phone in a dashboard mount: their own
// speed and the gap to the car ahead, the largest things on the screen, the gap coloured by its
// judgement and named by a word and a shape as well.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FlagIcon from '@mui/icons-material/Flag';
import UnfoldMoreIcon from '@mui/icons-material/UnfoldMore';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';
import { t as translate } from '../../i18n/i18n';
import type { GapJudgement } from './convoy';
import type { GlanceFigures } from './convoyGlance';

export const CONVOY_DARK = {
  background: '#11151A',
  surface: '#1B2128',
  text: '#E6EDF3',
  muted: '#9AA7A2',
} as const;

/** "62 km/h" → ["62", "km/h"]: the figure large, its unit beside it. */
function figureParts(text: string): [string, string] {
  const match = /^(\S+)\s(.+)$/.exec(text);
  return match ? [match[1], match[2]] : [text, ''];
}

function Figure({ text, size }: { text: string; size: string }) {
  const [figure, unit] = figureParts(text);
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, minWidth: 0 }}
    >
      <Box
        component="span"
        sx={{ fontSize: size, fontWeight: 800, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}
      >
        {figure}
      </Box>
      {/* Read as "62 km/h"; a flex row draws no space of its own for it. */}
      {unit !== '' && ' '}
      {unit !== '' && (
        <Box component="span" sx={{ fontSize: '1.25rem', fontWeight: 600 }}>
          {unit}
        </Box>
      )}
    </Box>
  );
}

const JUDGEMENT_ICON: Record<Exclude<GapJudgement, 'unknown'>, ReactNode> = {
  safe: <CheckCircleIcon fontSize="small" />,
  tooClose: <WarningAmberIcon fontSize="small" />,
  spreading: <UnfoldMoreIcon fontSize="small" />,
};

function Tile({
  label,
  color,
  children,
}: {
  label: string;
  color: string | null;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        flex: '1 1 9.5rem',
        minWidth: 0,
        overflowWrap: 'anywhere',
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: color === null ? CONVOY_DARK.surface : `${color}1F`,
        border: `2px solid ${color ?? CONVOY_DARK.surface}`,
        color: color ?? CONVOY_DARK.text,
      }}
    >
      <Typography
        component="h2"
        variant="body2"
        sx={{ color: CONVOY_DARK.muted, fontWeight: 600, mb: 0.5 }}
      >
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/** Drawn by the screen, which redraws on a language switch. */
export function GlancePanel({ figures }: { figures: GlanceFigures }) {
  const t = translate;
  const { gap } = figures;
  const judged = gap !== null && gap.judgement !== 'unknown' ? gap.judgement : null;
  return (
    <Box data-testid="glance" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
      <Tile label={t('map.yourSpeed')} color={null}>
        {/* 4.5rem: 72 px at the phone's normal text size, read at arm's length. */}
        <Figure text={figures.speedText} size="4.5rem" />
      </Tile>
      <Tile label={t('map.gapAhead')} color={judged === null ? null : gap!.color}>
        {gap === null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: '3.5rem' }}>
            <FlagIcon />
            <Typography sx={{ fontSize: '1.5rem', fontWeight: 700 }}>{t('map.youLead')}</Typography>
          </Box>
        ) : (
          <>
            <Figure text={gap.text} size="3.5rem" />
            {judged && (
              <Box
                data-testid="gap-judgement"
                sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, fontWeight: 700 }}
              >
                {JUDGEMENT_ICON[judged]}
                <span>{t(`map.judge.${judged}`)}</span>
              </Box>
            )}
          </>
        )}
      </Tile>
    </Box>
  );
}
