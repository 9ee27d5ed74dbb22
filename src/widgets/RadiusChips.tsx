import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useT } from '../i18n/useT';
import { EDGE_FADE_SX, useEdgeFade } from './edgeFade';

/** A label and one choice chip per radius ("10 km"); the chip of the current radius is
 * selected. Choosing the selected chip again changes nothing. */
export function RadiusChips({
  label,
  groupLabel,
  choicesKm,
  radiusKm,
  onChange,
  px = 1.5,
}: {
  label: string;
  groupLabel: string;
  choicesKm: readonly number[];
  radiusKm: number;
  onChange: (radiusKm: number) => void;
  px?: number;
}) {
  const t = useT();
  const fade = useEdgeFade<HTMLDivElement>();
  return (
    <Box
      ref={fade}
      role="group"
      aria-label={groupLabel}
      sx={{
        display: 'flex',
        alignItems: 'center',
        // Tight enough that the label and four chips fit a 360 px phone at the default text
        // size; larger text scrolls sideways.
        gap: 0.75,
        px,
        py: 1.5,
        // Scrolls sideways rather than wrapping on a narrow phone.
        overflowX: 'auto',
        flexWrap: 'nowrap',
        flexShrink: 0,
        ...EDGE_FADE_SX,
      }}
    >
      <Typography variant="body2" sx={{ flexShrink: 0 }}>
        {label}
      </Typography>
      {choicesKm.map((km) => {
        const selected = km === radiusKm;
        return (
          <Chip
            key={km}
            label={t('unit.km', { km })}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => {
              if (!selected) onChange(km);
            }}
            sx={{ flexShrink: 0, '& .MuiChip-label': { px: 1.25 } }}
          />
        );
      })}
    </Box>
  );
}
