import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';

const FADE_PX = 24;

/** A mask that fades the row out at each end that has more to scroll to. */
function edgeFade(start: boolean, end: boolean): string | undefined {
  if (!start && !end) return undefined;
  const from = start ? `transparent, #000 ${FADE_PX}px` : '#000, #000';
  const to = end ? `#000 calc(100% - ${FADE_PX}px), transparent` : '#000, #000';
  return `linear-gradient(to right, ${from}, ${to})`;
}

/** Which ends of a sideways-scrolling row hide content, followed as it scrolls and resizes. */
function useHiddenEnds() {
  const ref = useRef<HTMLDivElement>(null);
  const [ends, setEnds] = useState({ start: false, end: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEnds((e) => (e.start === start && e.end === end ? e : { start, end }));
    };
    read();
    el.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, []);
  return { ref, ...ends };
}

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
  const hidden = useHiddenEnds();
  const fade = edgeFade(hidden.start, hidden.end);
  return (
    <Box
      ref={hidden.ref}
      role="group"
      aria-label={groupLabel}
      data-fade={fade ? `${hidden.start ? 'start' : ''}${hidden.end ? 'end' : ''}` : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px,
        py: 1.5,
        // Scrolls sideways rather than wrapping on a narrow phone.
        overflowX: 'auto',
        flexWrap: 'nowrap',
        flexShrink: 0,
        // A fade at an edge that scrolls tells the driver there is more.
        maskImage: fade,
        WebkitMaskImage: fade,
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
            label={`${km} km`}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => {
              if (!selected) onChange(km);
            }}
            sx={{ flexShrink: 0 }}
          />
        );
      })}
    </Box>
  );
}
