// The home screen's "Nearby" tab: switch anonymous speed broadcasting on and off, and list the
// other drivers broadcasting around the viewer, measured from the viewer's latest fix.
import { memo, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CircleIcon from '@mui/icons-material/Circle';
import NorthIcon from '@mui/icons-material/North';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import { animationFrameScheduler, auditTime } from 'rxjs';
import { AppException, errorText } from '../../utils/errors';
import { useMounted, useNavigator, useScreenActive } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { useLive } from '../../app/useLive';
import { AuthService } from '../../services/authService';
import { BROADCAST_MAX_AGE_MS, type SpeedBroadcast } from '../../models/speedBroadcast';
import {
  BROADCAST_ANCHOR_STEP_MS,
  SpeedBroadcastService,
  broadcastsAround,
} from '../../services/speedBroadcastService';
import { followedAnchor } from '../../services/feedBounds';
import { useTimeAnchor } from '../../app/useTimeAnchor';
import { useClock } from '../../app/useClock';
import { bearingDegrees } from '../../utils/geoUtils';
import { kmhText, metresText } from '../../utils/numberFormat';
import { relativeTimeText } from '../../utils/relativeTime';
import { VehicleIcon } from '../../widgets/VehicleIcon';
import { Centred } from '../../widgets/Centred';
import { RadiusChips } from '../../widgets/RadiusChips';
import { useT } from '../../i18n/useT';
import { t } from '../../i18n/i18n';
import { SkippedNote } from '../../widgets/SkippedNote';
import { plusSafeArea } from '../../theme/safeArea';

export const NEARBY_RADII_KM = [1, 2, 5] as const;
const INITIAL_RADIUS_KM = 1;
const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

export interface TabPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** "1000 m away" below a kilometre, else kilometres with one decimal ("1.3 km away"). */
export function distanceText(metres: number): string {
  return t('nearby.away', { distance: metresText(metres, 1) });
}

/** One of the eight compass words for a bearing in degrees, in the active language. */
export function compassWord(bearing: number): string {
  const sector = Math.floor((bearing + 22.5) / 45);
  return t('nearby.compass', { bearing: COMPASS[((sector % 8) + 8) % 8] });
}

export function broadcastTitle(b: SpeedBroadcast): string {
  const speed = kmhText(b.speedKmph);
  return b.vehicleNumber === '' ? speed : `${b.vehicleNumber} · ${speed}`;
}

interface RowProps {
  readonly vehicleNumber: string;
  readonly vehicleType: string;
  readonly title: string;
  readonly subtitle: string;
  readonly bearing: number;
  readonly direction: string;
}

// Rows get plain values only, so a delivery that changed one driver redraws one row.
const BroadcastRow = memo(function BroadcastRow({
  vehicleNumber,
  vehicleType,
  title,
  subtitle,
  bearing,
  direction,
}: RowProps) {
  return (
    <Card
      component="li"
      variant="outlined"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
    >
      <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', flexShrink: 0 }} aria-hidden>
        {vehicleNumber === '' ? (
          <CircleIcon data-testid="anonymous-dot" color="primary" sx={{ fontSize: 12 }} />
        ) : (
          <VehicleIcon vehicleType={vehicleType} color="primary" sx={{ fontSize: 22 }} />
        )}
      </Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}>
        <NorthIcon
          data-testid="direction-arrow"
          aria-hidden
          sx={{ color: 'text.secondary' }}
          // Inline: one style class per bearing would pile up in the sheet.
          style={{ transform: `rotate(${bearing * 0.0174532925}rad)` }}
        />
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {direction}
        </Typography>
      </Box>
    </Card>
  );
});

/** How often the list carries the broadcasters forward and ages what it shows. */
const LIST_CLOCK_MS = 2_000;

function NearbyList({
  position,
  radiusKm,
  service,
}: {
  position: TabPosition;
  radiusKm: number;
  service: SpeedBroadcastService;
}) {
  const t = useT();
  // Distances follow the car: from the viewer's latest fix, the first one the home screen took
  // until the stream has one. The queries stay where they were opened until the viewer has
  // moved a quarter of the radius from there.
  // Only while the home is the screen in front (see the home's Live now).
  const screenActive = useScreenActive();
  const fix = useLive(
    () => (screenActive ? service.viewerPositions() : null),
    [service, screenActive],
  );
  const viewer: TabPosition = fix.data ?? position;
  const [anchor, setAnchor] = useState<TabPosition>(viewer);
  const followed = followedAnchor(anchor, viewer, radiusKm);
  if (followed !== anchor) setAnchor(followed);
  const { latitude, longitude } = followed;
  // Deliveries come as fast as drivers move; drawing more than once a frame shows nothing new.
  const since = useTimeAnchor(BROADCAST_MAX_AGE_MS, BROADCAST_ANCHOR_STEP_MS);
  const list = useLive(
    () =>
      service
        .nearbyBroadcasts(latitude, longitude, radiusKm, new Date(since))
        .pipe(auditTime(0, animationFrameScheduler)),
    [service, latitude, longitude, radiusKm, since],
  );
  const nowMs = useClock(LIST_CLOCK_MS);

  if (list.error !== undefined) {
    return (
      <Centred>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {t('nearby.loadFailed', { detail: errorText(list.error) })}
        </Typography>
      </Centred>
    );
  }
  if (list.data === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label={t('nearby.loading')} />
      </Centred>
    );
  }
  // The cut-offs are applied again on every draw: a broadcast gone stale since, or carried out
  // of the radius, or a viewer who moved on.
  const now = new Date(Math.max(nowMs, Date.now()));
  const shown = broadcastsAround(list.data, viewer, radiusKm, now.getTime());
  const skipped = <SkippedNote count={list.data.skipped} noun="driver" />;
  if (shown.length === 0) {
    return (
      <>
        <Centred>
          <Typography sx={{ color: 'text.secondary' }}>{t('nearby.empty')}</Typography>
        </Centred>
        {skipped}
      </>
    );
  }
  return (
    <>
      <Stack
        component="ul"
        aria-label={t('nearby.list')}
        spacing={1}
        sx={{ listStyle: 'none', m: 0, px: 1.5, py: 1 }}
      >
        {shown.map(({ broadcast: b, latitude: lat, longitude: lng, metres }) => {
          const bearing = bearingDegrees(viewer.latitude, viewer.longitude, lat, lng);
          return (
            <BroadcastRow
              key={b.id}
              vehicleNumber={b.vehicleNumber}
              vehicleType={b.vehicleType}
              title={broadcastTitle(b)}
              subtitle={t('nearby.subtitle', {
                distance: distanceText(metres),
                ago: relativeTimeText(b.fixedAt, now),
              })}
              bearing={bearing}
              direction={compassWord(bearing)}
            />
          );
        })}
      </Stack>
      {skipped}
    </>
  );
}

export function NearbySpeedsTab({ position }: { position: TabPosition | null | undefined }) {
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snack = useSnack();
  const [broadcastService] = useState(() => new SpeedBroadcastService());
  const [authService] = useState(() => new AuthService());

  const [broadcasting, setBroadcasting] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showVehicle, setShowVehicle] = useState(false);
  const [radiusKm, setRadiusKm] = useState<number>(INITIAL_RADIUS_KM);
  const shareId = useId();
  const vehicleId = useId();

  // What the unmount clean-up must know: a broadcast on, or a start still under way.
  const live = useRef({ broadcasting: false, starting: false });

  useEffect(() => {
    const stopIfLive = () => {
      const l = live.current;
      if (!l.broadcasting && !l.starting) return;
      l.broadcasting = false;
      l.starting = false;
      void broadcastService.stopBroadcasting();
    };
    // Closing the page should take the document away too, where the platform lets it finish.
    const onPageHide = () => {
      stopIfLive();
      setBroadcasting(false);
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      stopIfLive();
    };
  }, [broadcastService]);

  const _toggleBroadcasting = async (on: boolean) => {
    setBusy(true);
    try {
      const uid = authService.currentUser?.uid;
      if (!uid) throw new AppException(t('error.notSignedIn'));
      if (!on) {
        live.current.broadcasting = false;
        // The position stream is cancelled at once; the delete goes out whenever the network
        // allows, and a dead zone must not hold the switch on and disabled until then.
        void broadcastService.stopBroadcasting();
      } else {
        live.current.starting = true;
        try {
          if (showVehicle) {
            const vehicle = await authService.fetchVehicleInfo();
            // Gone while the profile was read: the clean-up found nothing to stop yet.
            if (!mounted.current) return;
            await broadcastService.startBroadcasting(uid, {
              vehicleType: vehicle.vehicleType,
              vehicleNumber: vehicle.vehicleNumber,
            });
          } else {
            await broadcastService.startBroadcasting(uid);
          }
        } finally {
          live.current.starting = false;
        }
        // A stop that came while the start was under way (the page being hidden) wins.
        if (!broadcastService.isBroadcasting) return;
        live.current.broadcasting = mounted.current;
      }
      if (mounted.current) setBroadcasting(on);
    } catch (error) {
      if (mounted.current) snack(t('nearby.updateFailed', { detail: errorText(error) }));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  if (!position) {
    return (
      <Centred>
        <Typography sx={{ color: 'text.secondary' }}>{t('nearby.locationOff')}</Typography>
      </Centred>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flexGrow: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
        <Box sx={{ flexGrow: 1 }}>
          {/* A label, so tapping the title flips the switch like the rest of the row. */}
          <Typography
            component="label"
            htmlFor={shareId}
            sx={{ display: 'block', fontWeight: 600, cursor: 'pointer' }}
          >
            {t('nearby.share')}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {t('nearby.shareHint')}
          </Typography>
        </Box>
        <Switch
          checked={broadcasting}
          disabled={busy}
          onChange={(_, checked) => void _toggleBroadcasting(checked)}
          slotProps={{ input: { id: shareId } }}
        />
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, px: 1, pt: 1 }}>
        <Checkbox
          checked={showVehicle}
          disabled={broadcasting}
          onChange={(_, checked) => setShowVehicle(checked === true)}
          slotProps={{ input: { id: vehicleId } }}
        />
        <Box sx={{ pt: 1 }}>
          <Typography
            component="label"
            htmlFor={vehicleId}
            sx={{ display: 'block', cursor: broadcasting ? 'default' : 'pointer' }}
          >
            {t('nearby.showVehicle')}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {broadcasting ? t('nearby.showVehicleLocked') : t('nearby.showVehicleHint')}
          </Typography>
        </Box>
      </Box>

      <RadiusChips
        label={t('nearby.within')}
        groupLabel={t('nearby.radius')}
        choicesKm={NEARBY_RADII_KM}
        radiusKm={radiusKm}
        onChange={setRadiusKm}
        px={2}
      />

      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column' }}>
        <NearbyList position={position} radiusKm={radiusKm} service={broadcastService} />
      </Box>

      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          bgcolor: 'background.default',
          px: 2,
          pt: 1,
          // Sticks to the bottom of the viewport, so it keeps clear of the navigation bar itself.
          pb: plusSafeArea('bottom', '16px'),
        }}
      >
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PodcastsIcon />}
          onClick={() => navigator.navigate({ name: 'goLive' })}
        >
          {t('nearby.goLive')}
        </Button>
      </Box>
    </Box>
  );
}
