// "List / Map": how a screen shows what it lists. The list comes first and is the default; the
// choice is a pair of 48 dp buttons.
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import ListIcon from '@mui/icons-material/ViewList';
import MapIcon from '@mui/icons-material/Map';
import { useT } from '../../i18n/useT';

export type ShownAs = 'list' | 'map';

export function ViewSwitch({
  value,
  onChange,
  dark = false,
}: {
  value: ShownAs;
  onChange: (next: ShownAs) => void;
  dark?: boolean;
}) {
  const t = useT();
  const colours = dark
    ? {
        color: '#9AA7A2',
        borderColor: '#3A4651',
        '&.Mui-selected, &.Mui-selected:hover': { color: '#0B0E12', bgcolor: '#58A6FF' },
      }
    : // The toggle's own unselected grey (action.active) falls just under 4.5:1 on the page.
      { color: 'text.secondary' };
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      aria-label={t('mapView.shownAs')}
      onChange={(_, next: ShownAs | null) => {
        if (next) onChange(next);
      }}
    >
      {(['list', 'map'] as const).map((option) => (
        <ToggleButton
          key={option}
          value={option}
          sx={{ minHeight: 48, minWidth: 48, px: 2, gap: 1, textTransform: 'none', ...colours }}
        >
          {option === 'list' ? <ListIcon fontSize="small" /> : <MapIcon fontSize="small" />}
          {option === 'list' ? t('mapView.list') : t('mapView.map')}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

const CONVOY_VIEW_KEY = 'travonel.convoyView';

/** The convoy view's last choice on this device; the list when none was made or it cannot be
 * read. */
export function rememberedConvoyView(): ShownAs {
  try {
    return localStorage.getItem(CONVOY_VIEW_KEY) === 'map' ? 'map' : 'list';
  } catch {
    return 'list';
  }
}

export function rememberConvoyView(value: ShownAs): void {
  try {
    localStorage.setItem(CONVOY_VIEW_KEY, value);
  } catch {
    // Storage switched off: the choice lasts while the screen is open.
  }
}
