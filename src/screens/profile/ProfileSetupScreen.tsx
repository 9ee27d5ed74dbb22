import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import { failureText } from '../../utils/errors';
import { isPlate, normalisePlate } from '../../models/vehiclePlate';
import { useMounted, useNavigator } from '../../app/navigator';
import { AuthService } from '../../services/authService';
import { ACCENT } from '../../theme/appTheme';
import { VEHICLE_TYPES, VehicleIcon } from '../../widgets/VehicleIcon';
import { BackAppBar } from '../../widgets/BackAppBar';
import { LimitedTextField } from '../../widgets/LimitedTextField';
import { BusyButton } from '../../widgets/BusyButton';
import { VEHICLE_NUMBER_MAX_LENGTH } from '../../models/limits';
import { useT } from '../../i18n/useT';
import { plusSafeArea } from '../../theme/safeArea';

export interface ProfileSetupScreenProps {
  readonly isEditing: boolean;
  readonly initialVehicleType: string;
  readonly initialVehicleNumber: string;
  /** Why the driver is here again (a plate from before plates were checked, or one another
   * account holds), shown above the form. */
  readonly notice?: string;
}

const SELECTED_FILL = '#E1F5EE';

function TypeTile({
  type,
  selected,
  onSelect,
}: {
  type: string;
  selected: boolean;
  onSelect: () => void;
}) {
  const t = useT();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // On dark the scheme's light primary on its dark container.
  const colour = selected ? (dark ? 'primary.main' : ACCENT) : 'text.secondary';
  return (
    <ButtonBase
      onClick={onSelect}
      aria-pressed={selected}
      sx={{
        // Equal tiles that never squeeze their label: with large text they wrap to a new row.
        flex: '1 1 0',
        minWidth: 'max-content',
        px: 1,
        flexDirection: 'column',
        gap: 0.5,
        py: 2,
        borderRadius: '10px',
        bgcolor: selected ? (dark ? 'primary.light' : SELECTED_FILL) : 'background.paper',
        border: selected
          ? `2px solid ${dark ? theme.palette.primary.main : ACCENT}`
          : `1px solid rgba(${dark ? '255, 255, 255' : '0, 0, 0'}, 0.15)`,
        // Keeps the tiles the same size whichever is selected.
        m: selected ? 0 : '1px',
        color: colour,
      }}
    >
      <VehicleIcon vehicleType={type} sx={{ color: colour, fontSize: 30 }} aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: selected ? 700 : 400 }} color="inherit">
        {t('vehicle.type', { type })}
      </Typography>
    </ButtonBase>
  );
}

export function ProfileSetupScreen({
  isEditing,
  initialVehicleType,
  initialVehicleNumber,
  notice,
}: ProfileSetupScreenProps) {
  const [auth] = useState(() => new AuthService());
  const t = useT();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [selectedType, setSelectedType] = useState(initialVehicleType);
  const [number, setNumber] = useState(initialVehicleNumber);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (!selectedType) {
      setError(t('setup.pickType'));
      return;
    }
    const vehicleNumber = normalisePlate(number);
    if (!vehicleNumber) {
      setError(t('setup.enterNumber'));
      return;
    }
    if (!isPlate(vehicleNumber)) {
      setError(t('setup.badPlate'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The first set-up's notice names the policy; continuing is the agreement it records.
      await auth.saveVehicle(selectedType, vehicleNumber, { agreeToPrivacy: !isEditing });
      if (!mounted.current) return;
      if (isEditing) navigator.pop();
      else navigator.navigate({ name: 'home' }, 'reset');
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(failureText(e, (detail) => t('setup.saveFailed', { detail })));
    }
  };

  const label = isEditing ? t('setup.saveChanges') : t('common.continue');
  const normalised = normalisePlate(number);

  return (
    <>
      {isEditing && <BackAppBar title={t('setup.editTitle')} />}
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          justifyContent: 'center',
          alignItems: isEditing ? 'flex-start' : 'center',
          px: 3,
          py: 3,
          // The first set-up has no title bar to keep it below the status bar.
          pt: isEditing ? 3 : plusSafeArea('top', '24px'),
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={save}
          sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {!isEditing && (
            <>
              <DirectionsCarIcon sx={{ color: ACCENT, fontSize: 56 }} aria-hidden />
              <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
                {t('setup.title')}
              </Typography>
              <Typography sx={{ color: 'text.secondary' }}>{t('setup.subtitle')}</Typography>
            </>
          )}
          {notice && (
            <Typography role="status" sx={{ fontWeight: 600 }}>
              {notice}
            </Typography>
          )}
          <Typography id="vehicle-type-label" sx={{ fontWeight: 600 }}>
            {t('setup.type')}
          </Typography>
          <Box
            role="group"
            aria-labelledby="vehicle-type-label"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}
          >
            {VEHICLE_TYPES.map((type) => (
              <TypeTile
                key={type}
                type={type}
                selected={type === selectedType}
                onSelect={() => setSelectedType(type)}
              />
            ))}
          </Box>
          <Typography sx={{ fontWeight: 600 }}>{t('setup.number')}</Typography>
          <LimitedTextField
            value={number}
            maxLength={VEHICLE_NUMBER_MAX_LENGTH}
            onChange={(e) => setNumber(e.target.value)}
            placeholder={t('setup.numberHint')}
            slotProps={{
              htmlInput: {
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                spellCheck: false,
                'aria-label': t('setup.numberHint'),
                'aria-describedby': 'plate-normalised',
              },
            }}
          />
          {/* What will be stored, so "ka 01 ab 1234" is seen to become KA01AB1234. */}
          <Typography
            id="plate-normalised"
            variant="body2"
            sx={{ color: 'text.secondary', minHeight: '1.5em' }}
          >
            {normalised && normalised !== number ? t('setup.savedAs', { plate: normalised }) : ''}
          </Typography>
          {error && (
            <Typography color="error" role="alert">
              {error}
            </Typography>
          )}
          {!isEditing && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {t('setup.privacyNotice')}{' '}
              <Link
                component="button"
                type="button"
                variant="body2"
                onClick={() => navigator.navigate({ name: 'privacy' })}
                sx={{ verticalAlign: 'baseline', minHeight: 48 }}
              >
                {t('profile.privacy')}
              </Link>
            </Typography>
          )}
          <BusyButton label={label} busy={busy} />
        </Box>
      </Box>
    </>
  );
}
