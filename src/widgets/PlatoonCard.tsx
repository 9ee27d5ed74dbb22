// One platoon in the home screen's feeds: status, highway, route and details in four lines.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import SpeedIcon from '@mui/icons-material/Speed';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { Platoon } from '../models/platoon';
import { relativeTimeText } from '../utils/relativeTime';
import { kmhText } from '../utils/numberFormat';
import { LIVE_GREEN, LIVE_GREEN_PALE } from '../theme/appTheme';
import { VehicleIcon } from './VehicleIcon';
import { useLanguage } from '../i18n/useT';
import { activeLanguage, type Language } from '../i18n/i18n';
import { departureText as departureTextIn } from '../i18n/dates';

/** The departure as cards show it, in local time, e.g. 7 Mar, 6:05 PM. */
export function departureText(time: Date, language: Language = activeLanguage().language): string {
  return departureTextIn(time, language);
}

/** Whether two records draw the same card (apart from the relative time, which moves on). */
export function sameCardContent(a: Platoon, b: Platoon): boolean {
  return (
    a.id === b.id &&
    a.type === b.type &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.currentMemberIds.length === b.currentMemberIds.length &&
    a.maxMembers === b.maxMembers &&
    a.highway === b.highway &&
    a.originCity === b.originCity &&
    a.destinationCity === b.destinationCity &&
    a.targetSpeedKmph === b.targetSpeedKmph &&
    a.plannedStartTime?.getTime() === b.plannedStartTime?.getTime() &&
    a.createdByVehicleType === b.createdByVehicleType &&
    a.createdByVehicleNumber === b.createdByVehicleNumber &&
    a.createdByName === b.createdByName
  );
}

const wrap = { overflowWrap: 'anywhere' } as const;

// An icon and its text never part when the details line wraps.
const GROUP = { display: 'flex', alignItems: 'center', gap: 0.5 } as const;

export function PlatoonCard({ platoon, onTap }: { platoon: Platoon; onTap: () => void }) {
  const { t, language } = useLanguage();
  const live = platoon.type === 'live';
  const route = live
    ? t('card.headingTo', { destination: platoon.destinationCity })
    : `${platoon.originCity} → ${platoon.destinationCity}`;
  const departure = !live && platoon.plannedStartTime ? platoon.plannedStartTime : undefined;
  const driver =
    platoon.createdByVehicleNumber !== '' ? platoon.createdByVehicleNumber : platoon.createdByName;

  return (
    <Card elevation={2} sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
          {live && (
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1,
                fontSize: 12,
                fontWeight: 600,
                color: LIVE_GREEN,
                bgcolor: LIVE_GREEN_PALE,
                flexShrink: 0,
              }}
            >
              {t('card.liveNow')}
            </Box>
          )}
          <Typography variant="caption" color="text.secondary" sx={{ flexGrow: 1 }}>
            {t('card.posted', { ago: relativeTimeText(platoon.createdAt) })}
          </Typography>
          <Typography variant="caption" sx={{ flexShrink: 0 }}>
            {t('card.cars', { members: platoon.currentMemberIds.length, max: platoon.maxMembers })}
          </Typography>
        </Box>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, ...wrap }}>
          {platoon.highway}
        </Typography>
        <Typography variant="body2" sx={{ mb: 1, ...wrap }}>
          {route}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            rowGap: 0.5,
            color: 'text.secondary',
            flexWrap: 'wrap',
          }}
        >
          <Box sx={GROUP}>
            <SpeedIcon fontSize="small" aria-hidden />
            <Typography variant="body2">{kmhText(platoon.targetSpeedKmph)}</Typography>
          </Box>
          {departure && (
            <Box sx={{ ...GROUP, ml: 1 }}>
              <ScheduleIcon fontSize="small" aria-hidden data-testid="departure-icon" />
              <Typography variant="body2">{departureText(departure, language)}</Typography>
            </Box>
          )}
          {/* Stays at the right end, also when it has to wrap onto a line of its own. */}
          <Box sx={{ ...GROUP, ml: 'auto', pl: 1, minWidth: 0 }}>
            <VehicleIcon vehicleType={platoon.createdByVehicleType} fontSize="small" aria-hidden />
            <Typography variant="body2" sx={wrap}>
              {driver}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}
