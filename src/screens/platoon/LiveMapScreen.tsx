// The live convoy view: the sharing cars as a column from the front of the convoy to the back,
// the gaps between them, a summary and the viewer's pace advice. It writes nothing.
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { NEVER } from 'rxjs';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useScreenActive } from '../../app/navigator';
import { useLive } from '../../app/useLive';
import { useClock } from '../../app/useClock';
import { AuthService } from '../../services/authService';
import { DeviceService } from '../../services/deviceService';
import { LocationService } from '../../services/locationService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { SpokenGuidance } from '../../services/spokenGuidance';
import { VehicleIcon } from '../../widgets/VehicleIcon';
import {
  CONVOY_COLORS,
  ConvoyTracker,
  computeConvoy,
  type CarChip,
  type GapConnector,
  type StaleCar,
  type SummaryValues,
  type ConvoyView,
} from './convoy';
import { convoyAlerts, glanceFigures } from './convoyGlance';
import { CONVOY_DARK, GlancePanel } from './GlancePanel';
import { Centred } from '../../widgets/Centred';
import { BackAppBar } from '../../widgets/BackAppBar';
import { useT } from '../../i18n/useT';
import { t as translate } from '../../i18n/i18n';
import hidden from '../../widgets/visuallyHidden.module.css';
import { safeArea } from '../../theme/safeArea';
import { useDarkSystemBars } from '../../app/systemBars';
import { PlatoonGone } from '../../models/platoon';
import {
  ViewSwitch,
  rememberConvoyView,
  rememberedConvoyView,
  type ShownAs,
} from '../../widgets/map/ViewSwitch';
import { ConvoyMapPanel } from './ConvoyMapPanel';

const { background: BACKGROUND, surface: SURFACE, text: TEXT, muted: MUTED } = CONVOY_DARK;
/** Chips and connectors share this left inset, so the bars line up under the dots. */
const POSITION_WIDTH = 36;
const CHIP_PADDING_X = 10;
/** Space between a chip's parts: tight enough that a ten-character plate fits on a 360 px phone. */
const CHIP_GAP = 6;

// Drawn by the screen, which redraws on a language switch.
function _SummaryBar({ summary }: { summary: SummaryValues }) {
  const t = translate;
  const items: [string, string][] = [
    [t('map.target'), summary.target],
    [t('map.averageSpeed'), summary.averageSpeed],
    [t('map.spread'), summary.spread],
  ];
  return (
    <Box
      component="dl"
      aria-label={t('map.summary')}
      sx={{ display: 'flex', m: 0, px: 1, py: 1, bgcolor: SURFACE, borderRadius: 2 }}
    >
      {items.map(([label, value]) => (
        <Box key={label} sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
          <Typography component="dt" variant="caption" sx={{ color: MUTED }}>
            {label}
          </Typography>
          <Typography
            component="dd"
            sx={{ m: 0, fontSize: '1.25rem', fontWeight: 700, color: TEXT }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function Banner({ color, icon, children }: { color: string; icon?: ReactNode; children: string }) {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: 2,
        color,
        // A dark band of the banner's own colour.
        bgcolor: `${color}26`,
        border: `1px solid ${color}55`,
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ color, fontWeight: 500 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** Read instead of the drawn chip: position, vehicle, speed and the gap to the car ahead. */
export function spokenChip(
  chip: CarChip,
  index: number,
  gapAhead: GapConnector | undefined,
): string {
  const t = translate;
  const position =
    index === 0 ? t('map.spoken.lead') : t('map.spoken.car', { position: index + 1 });
  const you = t('map.you');
  const name =
    chip.isViewer && chip.name !== you ? t('map.spoken.you', { name: chip.name }) : chip.name;
  const type = chip.vehicleType === '' ? '' : t('vehicle.type', { type: chip.vehicleType });
  const parts = [position, name, type, chip.speedText, gapAhead?.text ?? ''];
  return parts.filter((p) => p !== '').join(', ');
}

/** Rows are rebuilt on every event; a row whose values did not change is not redrawn. */
function sameValues<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

const _CarChip = memo(
  function _CarChip({ chip, youText }: { chip: CarChip; youText: string }) {
    return (
      <Box
        data-testid="car-chip"
        aria-hidden
        sx={{
          display: 'flex',
          // With large text the speed moves to a second line rather than squeezing the name.
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: `${CHIP_GAP}px`,
          px: `${CHIP_PADDING_X}px`,
          py: 0.5,
          borderRadius: 2,
          bgcolor: SURFACE,
          border: `2px solid ${chip.isViewer ? '#FFFFFF' : 'transparent'}`,
          color: TEXT,
        }}
      >
        <Typography
          variant="body2"
          sx={{ minWidth: POSITION_WIDTH, flexShrink: 0, fontWeight: 700, color: MUTED }}
        >
          {chip.positionLabel}
        </Typography>
        <Box
          aria-hidden
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: chip.speedColor,
            flexShrink: 0,
          }}
        />
        <VehicleIcon vehicleType={chip.vehicleType} fontSize="small" aria-hidden />
        {/* A registration number is read as one word: when it does not fit beside the
            position it moves to a line of its own, and only a name longer than the whole chip
            breaks. */}
        <Typography
          sx={{
            fontWeight: 600,
            flex: '1 1 auto',
            minWidth: 0,
            maxWidth: '100%',
            overflowWrap: 'anywhere',
          }}
        >
          {chip.name}
        </Typography>
        {chip.isViewer && (
          <Box
            component="span"
            sx={{
              px: 0.75,
              borderRadius: 1,
              fontSize: '0.6875rem',
              fontWeight: 700,
              bgcolor: 'rgba(255,255,255,0.16)',
              flexShrink: 0,
            }}
          >
            {youText}
          </Box>
        )}
        <Typography sx={{ ml: 'auto', fontWeight: 700, color: chip.speedColor, flexShrink: 0 }}>
          {chip.speedText}
        </Typography>
      </Box>
    );
  },
  (a, b) => a.youText === b.youText && sameValues(a.chip, b.chip),
);

const _GapConnector = memo(
  function _GapConnector({ gap }: { gap: GapConnector }) {
    return (
      <Box
        data-testid="gap-connector"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          // Grows with large text; the bar still shows the gap's size, at half scale so the list
          // stays compact.
          minHeight: gap.barHeight / 2,
          // Under the speed dot of the chips: border, padding, position label and its gap.
          pl: `${2 + CHIP_PADDING_X + POSITION_WIDTH + CHIP_GAP + 4}px`,
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 2, alignSelf: 'stretch', bgcolor: gap.color, opacity: 0.5, flexShrink: 0 }}
        />
        <Box>
          <Typography variant="body2" sx={{ color: gap.color, fontWeight: 600 }}>
            {gap.text}
          </Typography>
          {gap.suggestion !== null && (
            <Typography variant="caption" sx={{ color: CONVOY_COLORS.grey }}>
              {gap.suggestion}
            </Typography>
          )}
        </Box>
      </Box>
    );
  },
  (a, b) => sameValues(a.gap, b.gap),
);

/** A car whose last position is over a minute old: greyed, apart from the column. */
const _StaleChip = memo(
  function _StaleChip({ car }: { car: StaleCar }) {
    return (
      <Box
        data-testid="stale-car"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: `${CHIP_GAP}px`,
          px: `${CHIP_PADDING_X}px`,
          py: 0.75,
          borderRadius: 2,
          border: `1px dashed ${CONVOY_COLORS.grey}`,
          color: MUTED,
          opacity: 0.8,
        }}
      >
        <VehicleIcon vehicleType={car.vehicleType} fontSize="small" aria-hidden />
        {/* Name and age wrap as words, one above the other when the text is large. */}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            columnGap: 1,
            alignItems: 'baseline',
            minWidth: 0,
          }}
        >
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{car.name}</Typography>
          <Typography variant="body2">{car.lastSeen}</Typography>
        </Box>
      </Box>
    );
  },
  (a, b) => sameValues(a.car, b.car),
);

/** A phone turned on its side: wide and short. */
const LANDSCAPE = '@media (orientation: landscape) and (min-width: 600px)';

/** How often the view carries the cars forward and looks again at the age of their fixes. */
const STALE_CHECK_MS = 1_000;

/** Speaks the view's alerts while it is on top and the driver turned speaking on; the switch's
 * state and its setter. */
function useSpokenAlerts(view: ConvoyView | null | undefined, active: boolean) {
  const [guidance] = useState(() => new SpokenGuidance());
  const [on, setOn] = useState(() => guidance.enabled);
  const alerts = useMemo(() => convoyAlerts(active ? view : null), [view, active]);
  useEffect(() => guidance.update(alerts, Date.now()), [guidance, alerts]);
  useEffect(() => () => guidance.stop(), [guidance]);
  const set = (next: boolean) => {
    guidance.setEnabled(next);
    setOn(next);
  };
  return [on, set] as const;
}

/** The screen stays on while the view is on top and this phone shares its position here. */
function useScreenKeptOn(keep: boolean) {
  const [device] = useState(() => new DeviceService());
  useEffect(() => {
    if (!keep) return;
    device.keepScreenOn(true);
    return () => device.keepScreenOn(false);
  }, [device, keep]);
}

function SpeakSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  const t = translate;
  return (
    <FormControlLabel
      sx={{
        m: 0,
        color: TEXT,
        alignSelf: 'flex-start',
        maxWidth: '100%',
        '& .MuiFormControlLabel-label': { minWidth: 0, overflowWrap: 'anywhere' },
      }}
      control={
        <Switch
          checked={on}
          onChange={(e) => onChange(e.target.checked)}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: CONVOY_COLORS.green },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              bgcolor: CONVOY_COLORS.green,
            },
            '& .MuiSwitch-track': { bgcolor: MUTED },
          }}
        />
      }
      label={t('map.speakAlerts')}
    />
  );
}

export function LiveMapScreen({ platoonId }: { platoonId: string }) {
  const [services] = useState(() => ({
    platoons: new PlatoonPosts(),
    location: new LocationService(),
    auth: new AuthService(),
  }));
  useDarkSystemBars();
  const platoon = useLive(() => services.platoons.watchPlatoon(platoonId), [platoonId]);
  const uid = services.auth.currentUser?.uid ?? '';
  // Ended, cancelled, or the viewer no longer a member: nothing of it is drawn or listened to.
  const ended =
    platoon.error === undefined &&
    platoon.data !== undefined &&
    (platoon.data.hasEnded || !platoon.data.currentMemberIds.includes(uid));
  const members = useLive(
    () => (ended ? NEVER : services.location.memberLocationsStream(platoonId, uid)),
    [platoonId, uid, ended],
  );
  const t = useT();
  const [tracker] = useState(() => new ConvoyTracker());
  const [shownAs, setShownAs] = useState<ShownAs>(rememberedConvoyView);
  const showAs = (next: ShownAs) => {
    setShownAs(next);
    rememberConvoyView(next);
  };
  const now = useClock(STALE_CHECK_MS);

  // A listener whose latest event is an error shows the progress indicator until it recovers.
  const shown = platoon.error === undefined ? platoon.data : undefined;
  const target = shown?.targetSpeedKmph;
  const memberIds = shown?.currentMemberIds;
  const docs = members.error === undefined ? members.data : undefined;
  const view = useMemo(
    () =>
      target !== undefined && docs
        ? computeConvoy(docs, target, uid, { memberIds, nowMs: now, tracker })
        : undefined,
    // `t` too: the view's texts come from the active language, written again after a switch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [docs, target, memberIds, uid, now, tracker, t],
  );
  const active = useScreenActive();
  const [speaking, setSpeaking] = useSpokenAlerts(view, active);
  const sharing = useLive(() => services.location.sharingStatus(), []);
  useScreenKeptOn(active && sharing.data?.platoonId === platoonId);

  let body: ReactNode;
  if (ended) {
    body = (
      <Centred>
        <Typography role="status" sx={{ color: TEXT }}>
          {t('detail.ended')}
        </Typography>
      </Centred>
    );
  } else if (platoon.error instanceof PlatoonGone) {
    body = (
      <Centred>
        <Typography sx={{ color: TEXT }}>{t('detail.gone')}</Typography>
      </Centred>
    );
  } else if (shown?.removedIds.includes(uid)) {
    // The members listener is refused from the removal on; the convoy is no longer theirs.
    body = (
      <Centred>
        <Typography role="status" sx={{ color: TEXT }}>
          {t('detail.removedYou')}
        </Typography>
      </Centred>
    );
  } else if (view === undefined) {
    body = (
      <Centred>
        <CircularProgress aria-label={t('map.loading')} sx={{ color: TEXT }} />
      </Centred>
    );
  } else if (view === null) {
    body = (
      <Centred>
        <Typography sx={{ color: MUTED }}>{t('map.noCars')}</Typography>
      </Centred>
    );
  } else {
    const figures = glanceFigures(view);
    const rows: ReactNode[] = [];
    const spoken: string[] = [];
    const onMap = shownAs === 'map';
    view.chips.forEach((chip, k) => {
      const gapAhead = k > 0 ? view.gaps[k - 1] : undefined;
      spoken.push(spokenChip(chip, k, gapAhead));
      if (k > 0) {
        rows.push(
          // Read as part of the car behind it.
          <li key={`gap:${chip.uid}`} aria-hidden>
            <_GapConnector gap={view.gaps[k - 1]} />
          </li>,
        );
      }
      rows.push(
        <li key={chip.uid} style={{ position: 'relative' }}>
          <span className={hidden.visuallyHidden}>{spoken[k]}</span>
          <_CarChip chip={chip} youText={t('map.you')} />
        </li>,
      );
    });
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: { xs: 1.5, sm: 2 },
          py: 2,
          flex: 1,
          minHeight: 0,
          // A phone on its side in a dashboard mount: the figures left, the cars right.
          [LANDSCAPE]: { flexDirection: 'row', alignItems: 'stretch', py: 1.5 },
        }}
      >
        <Stack
          spacing={1.5}
          sx={{ [LANDSCAPE]: { flex: '0 0 46%', minWidth: 0, overflowY: 'auto' } }}
        >
          {figures && <GlancePanel figures={figures} />}
          {view.summary && <_SummaryBar summary={view.summary} />}
          {view.splits.map((split) => (
            <Banner
              key={`split:${split.uid}`}
              color={CONVOY_COLORS.red}
              icon={<CallSplitIcon fontSize="small" />}
            >
              {split.text}
            </Banner>
          ))}
          {view.paceAdvice !== null && (
            <Banner color={CONVOY_COLORS.red} icon={<WarningAmberIcon fontSize="small" />}>
              {view.paceAdvice}
            </Banner>
          )}
          {view.stationary && <Banner color={CONVOY_COLORS.amber}>{t('map.stationary')}</Banner>}
          <SpeakSwitch on={speaking} onChange={setSpeaking} />
        </Stack>
        <Stack
          spacing={1.5}
          sx={{ flex: 1, minHeight: 0, [LANDSCAPE]: { minWidth: 0, overflowY: 'auto' } }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <ViewSwitch dark value={shownAs} onChange={showAs} />
          </Box>
          {onMap && (
            <Box
              sx={{ flex: 1, display: 'flex', minHeight: 280, borderRadius: 2, overflow: 'hidden' }}
            >
              <ConvoyMapPanel view={view} spoken={spoken} />
            </Box>
          )}
          {/* On the map the column is still read, not drawn: the map is never the only way. */}
          <Box
            component="ul"
            aria-label={t('map.order')}
            className={onMap ? hidden.visuallyHidden : undefined}
            sx={
              onMap
                ? undefined
                : {
                    listStyle: 'none',
                    m: 0,
                    p: 0,
                    overflowY: 'auto',
                    flex: rows.length > 0 ? 1 : 'none',
                    [LANDSCAPE]: { flex: 'none', overflowY: 'visible' },
                  }
            }
          >
            {rows}
          </Box>
          {view.stale.length > 0 && (
            <Box
              component="section"
              aria-label={t('map.stale.label')}
              className={onMap ? hidden.visuallyHidden : undefined}
            >
              <Typography variant="caption" component="h2" sx={{ color: MUTED, mb: 0.5 }}>
                {view.cars.length === 0 ? t('map.stale.none') : t('map.stale.notCounted')}
              </Typography>
              <Stack component="ul" spacing={0.75} sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {view.stale.map((car) => (
                  <li key={car.uid}>
                    <_StaleChip car={car} />
                  </li>
                ))}
              </Stack>
            </Box>
          )}
        </Stack>
      </Box>
    );
  }

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: BACKGROUND,
        // The dark view reaches under the navigation bar and a side cutout, as its title bar
        // reaches under the status bar; its content stays clear of them.
        ml: `calc(-1 * ${safeArea('left')})`,
        mr: `calc(-1 * ${safeArea('right')})`,
        mb: `calc(-1 * ${safeArea('bottom')})`,
        pl: safeArea('left'),
        pr: safeArea('right'),
        pb: safeArea('bottom'),
      }}
    >
      <BackAppBar
        title={t('map.title')}
        // On its side the screen is short: a dense title bar leaves the figures more room.
        sx={{
          bgcolor: BACKGROUND,
          color: TEXT,
          [LANDSCAPE]: { '& .MuiToolbar-root': { minHeight: 48 } },
        }}
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 720,
          [LANDSCAPE]: { maxWidth: 1200 },
          mx: 'auto',
          color: TEXT,
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
