// Opens a live platoon at the driver's current position, starts sharing the driver's location
// with it and hands over to the platoon's detail screen.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import { AppException, failureText } from '../../utils/errors';
import { useMounted, useNavigator } from '../../app/navigator';
import { AuthService } from '../../services/authService';
import { LocationService } from '../../services/locationService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { offerNotifications } from '../../services/pushService';
import { kmhText } from '../../utils/numberFormat';
import { PLACE_MAX_LENGTH } from '../../models/limits';
import { BackAppBar } from '../../widgets/BackAppBar';
import { useT } from '../../i18n/useT';
import { LimitedTextField } from '../../widgets/LimitedTextField';
import { BusyButton } from '../../widgets/BusyButton';

export const LIVE_GREEN = '#3B6D11';
const MIN_SPEED = 40;
const MAX_SPEED = 100;
const SPEED_STEP = 5;
const INITIAL_SPEED = 60;

export function GoLiveScreen() {
  const [services] = useState(() => ({
    platoons: new PlatoonPosts(),
    location: new LocationService(),
    auth: new AuthService(),
  }));
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [highway, setHighway] = useState('');
  const [destination, setDestination] = useState('');
  const [speed, setSpeed] = useState(INITIAL_SPEED);
  // Open joining is the default; the creator may decide on each driver instead.
  const [askBeforeJoining, setAskBeforeJoining] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The platoon is posted with what the fields hold when it is written, not when the button
  // was pressed: the fields stay editable while the position is being found.
  const latest = useRef({ highway, destination, speed, askBeforeJoining });
  latest.current = { highway, destination, speed, askBeforeJoining };

  const goLive = async () => {
    if (latest.current.highway.trim() === '' || latest.current.destination.trim() === '') {
      setError(t('live.blankFields'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      if (!(await services.location.ensurePermission())) {
        if (mounted.current) {
          setBusy(false);
          setError(t('live.permission'));
        }
        return;
      }
      const fix = await services.location.currentPosition();
      const user = services.auth.currentUser;
      if (!user) throw new AppException(t('live.signedOut'));
      const info = await services.auth.fetchVehicleInfo();
      const now = latest.current;
      const platoonId = await services.platoons.goLive({
        uid: user.uid,
        name: info.name,
        vehicleType: info.vehicleType,
        vehicleNumber: info.vehicleNumber,
        highway: now.highway.trim().toUpperCase(),
        destinationCity: now.destination.trim(),
        lat: fix.latitude,
        lng: fix.longitude,
        targetSpeedKmph: now.speed,
        askBeforeJoining: now.askBeforeJoining,
      });
      offerNotifications(user.uid);
      await services.location.startSharing(
        platoonId,
        user.uid,
        info.vehicleNumber,
        info.vehicleType,
      );
      if (mounted.current) navigator.navigate({ name: 'platoon', platoonId }, 'replace');
    } catch (e) {
      if (mounted.current) {
        setBusy(false);
        setError(failureText(e, (detail) => t('live.failed', { detail })));
      }
    }
  };

  return (
    <>
      <BackAppBar title={t('live.title')} />
      <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 560, mx: 'auto', p: 2 }}>
        <Stack spacing={2.5}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {t('live.intro')}
          </Typography>
          <LimitedTextField
            value={highway}
            maxLength={PLACE_MAX_LENGTH}
            onChange={(e) => setHighway(e.target.value)}
            placeholder={t('live.highwayHint')}
            slotProps={{ htmlInput: { 'aria-label': t('live.highwayHint') } }}
          />
          <LimitedTextField
            value={destination}
            maxLength={PLACE_MAX_LENGTH}
            onChange={(e) => setDestination(e.target.value)}
            placeholder={t('live.headingHint')}
            slotProps={{ htmlInput: { 'aria-label': t('live.headingHint') } }}
          />
          <Box>
            <Typography>{t('live.cruisingTitle', { speed: kmhText(speed) })}</Typography>
            <Slider
              value={speed}
              min={MIN_SPEED}
              max={MAX_SPEED}
              step={SPEED_STEP}
              marks
              valueLabelDisplay="auto"
              valueLabelFormat={kmhText}
              getAriaValueText={kmhText}
              aria-label={t('live.cruising')}
              onChange={(_, value) => setSpeed(Array.isArray(value) ? value[0] : value)}
              sx={{ color: LIVE_GREEN }}
            />
          </Box>
          <Box>
            <FormControlLabel
              control={
                <Switch
                  checked={askBeforeJoining}
                  onChange={(e) => setAskBeforeJoining(e.target.checked)}
                />
              }
              label={t('live.askBeforeJoining')}
            />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {askBeforeJoining ? t('live.askBeforeJoiningOn') : t('live.askBeforeJoiningOff')}
            </Typography>
          </Box>
          {error !== null && (
            <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          )}
          <BusyButton
            label={t('live.broadcast')}
            busyLabel={t('live.going')}
            busy={busy}
            type="button"
            onClick={goLive}
            startIcon={<PodcastsIcon />}
            sx={{
              minHeight: 56,
              backgroundColor: LIVE_GREEN,
              color: '#FFFFFF',
              '&:hover': { backgroundColor: '#2F580D' },
              '&.Mui-disabled': { backgroundColor: LIVE_GREEN, color: '#FFFFFF' },
            }}
          />
        </Stack>
      </Box>
    </>
  );
}
