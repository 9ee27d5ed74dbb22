// What a list shows when it has nothing yet: a small drawing in the theme's colours, what would
// be here, and the next thing to do.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export type EmptyArt = 'road' | 'live' | 'mine';

/** A car from above-behind, 28 × 16, its body in `body`. */
function Car({ x, y, body }: { x: number; y: number; body: string }) {
  return (
    <g transform={`translate(${x} ${y})`}>
      <rect className="tyre" x="2" y="12" width="6" height="5" rx="1.5" />
      <rect className="tyre" x="20" y="12" width="6" height="5" rx="1.5" />
      <rect className={body} x="0" y="4" width="28" height="10" rx="3" />
      <rect className={body} x="5" y="0" width="18" height="7" rx="2.5" />
      <rect className="glass" x="7.5" y="1.5" width="13" height="4" rx="1.5" />
    </g>
  );
}

const ART: Record<EmptyArt, ReactNode> = {
  // Two cars on an open road.
  road: (
    <>
      <path className="ground" d="M0 80 H160 V96 H0 Z" />
      <path className="road" d="M62 24 H98 L132 96 H28 Z" />
      <path className="line" d="M79 30 h2 v8 h-2 Z M78.5 48 h3 v11 h-3 Z M78 70 h4 v16 h-4 Z" />
      <Car x={54} y={58} body="main" />
      <Car x={86} y={40} body="soft" />
      <circle className="soft" cx="132" cy="22" r="10" />
    </>
  ),
  // A car sending out a signal.
  live: (
    <>
      <path className="ground" d="M0 80 H160 V96 H0 Z" />
      <path
        className="wave"
        d="M58 44 a30 30 0 0 1 44 0 M48 34 a44 44 0 0 1 64 0 M66 54 a18 18 0 0 1 28 0"
      />
      <Car x={66} y={62} body="main" />
    </>
  ),
  // A list of cards, the first with a car on it.
  mine: (
    <>
      <rect className="card" x="36" y="8" width="88" height="36" rx="6" />
      <rect className="card" x="36" y="52" width="88" height="36" rx="6" />
      <Car x={44} y={18} body="main" />
      <rect className="soft" x="80" y="20" width="34" height="5" rx="2.5" />
      <rect className="soft" x="80" y="30" width="22" height="5" rx="2.5" />
      <rect className="soft" x="46" y="64" width="68" height="5" rx="2.5" />
      <rect className="soft" x="46" y="74" width="40" height="5" rx="2.5" />
    </>
  ),
};

export function EmptyState({
  art,
  title,
  text,
  action,
}: {
  art: EmptyArt;
  title: string;
  text?: string;
  action?: { label: string; icon: ReactNode; onClick: () => void };
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
        py: 5,
        maxWidth: 420,
        mx: 'auto',
        // A long word of a long language wraps rather than pushing the page sideways.
        overflowWrap: 'anywhere',
      }}
    >
      <Box
        component="svg"
        viewBox="0 0 160 96"
        aria-hidden
        sx={({ palette }) => ({
          width: 160,
          height: 96,
          mb: 1,
          '& .ground': { fill: palette.action.hover },
          '& .road': { fill: palette.divider },
          '& .line, & .glass': { fill: palette.background.paper },
          '& .main': { fill: palette.primary.main },
          '& .soft': { fill: palette.primary.light },
          '& .tyre': { fill: palette.text.primary },
          '& .card': {
            fill: palette.background.paper,
            stroke: palette.divider,
            strokeWidth: 1.5,
          },
          '& .wave': {
            fill: 'none',
            stroke: palette.primary.main,
            strokeWidth: 3,
            strokeLinecap: 'round',
            opacity: 0.7,
          },
        })}
      >
        {ART[art]}
      </Box>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {text !== undefined && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {text}
        </Typography>
      )}
      {action && (
        <Button variant="contained" startIcon={action.icon} onClick={action.onClick} sx={{ mt: 1 }}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}
