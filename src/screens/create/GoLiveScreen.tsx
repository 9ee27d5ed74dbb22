// Opens a live platoon at the driver's current position, starts sharing the driver's location
// with it and hands over to the platoon's detail screen.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import { AppException, failureText } from '../../utils/errors';
import { useMounted, useNavigator } from '../../app/navigator';
import { AuthService } from '../../services/authService';
import { DeviceService } from '../../services/deviceService';
import { LocationService, PreciseLocationError } from '../../services/locationService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { offerNotifications } from '../../services/pushService';
import { kmhText } from '../../utils/numberFormat';
import { PLACE_MAX_LENGTH } from '../../models/limits';
import { BackAppBar } from '../../widgets/BackAppBar';
import { useT } from '../../i18n/useT';
import { LimitedTextField } from '../../widgets/LimitedTextField';
import { BusyButton } from '../../widgets/BusyButton';

/** A place field labelled as the plan form's are: a hint alone goes once typing starts. */
function PlaceField({
  id,
  label,
  hint,
  value,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <Stack spacing={1}>
      <Typography component="label" htmlFor={id} variant="body2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <LimitedTextField
        id={id}
        value={value}
        maxLength={PLACE_MAX_LENGTH}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        slotProps={{ htmlInput: { 'aria-label': label } }}
      />
    </Stack>
  );
}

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
    device: new DeviceService(),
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
  /** The error is the approximate-location one, which the app's settings mend. */
  const [settingsMend, setSettingsMend] = useState(false);

  // The platoon is posted with what the fields hold when it is written, not when the button
  // was pressed: the fields stay editable while the position is being found.
  const latest = useRef({ highway, destination, speed, askBeforeJoining });
  latest.current = { highway, destination, speed, askBeforeJoining };

  // The blank-fields error goes as soon as both fields hold something.
  const [blank, setBlank] = useState(false);
  const filled = highway.trim() !== '' && destination.trim() !== '';
  const shownError = blank && filled ? null : error;

  const goLive = async () => {
    if (latest.current.highway.trim() === '' || latest.current.destination.trim() === '') {
      setBlank(true);
      setError(t('live.blankFields'));
      return;
    }
    setBlank(false);
    setBusy(true);
    setError(null);
    setSettingsMend(false);
    try {
      if (!(await services.location.ensurePermission())) {
        if (mounted.current) {
          setBusy(false);
          setError(t('live.permission'));
        }
        return;
      }
      // Asked before the platoon is posted, so a refusal leaves no platoon behind.
      if (!(await services.location.ensurePrecise())) throw new PreciseLocationError();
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
        setSettingsMend(e instanceof PreciseLocationError);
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
          <PlaceField
            id="live-highway"
            label={t('plan.highway')}
            hint={t('plan.highwayHint')}
            value={highway}
            onChange={setHighway}
          />
          <PlaceField
            id="live-heading"
            label={t('live.headingHint')}
            hint={t('plan.destinationHint')}
            value={destination}
            onChange={setDestination}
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
          {shownError !== null && (
            <Typography role="alert" color="error" sx={{ overflowWrap: 'anywhere' }}>
              {shownError}
            </Typography>
          )}
          {error !== null && settingsMend && (
            <Button
              variant="outlined"
              onClick={() => void services.device.openAppSettings()}
              sx={{ alignSelf: 'flex-start' }}
            >
              {t('location.openSettings')}
            </Button>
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
