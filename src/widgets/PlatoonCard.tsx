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
import { departureText as departureTextIn, spokenDepartureText } from '../i18n/dates';
import { t } from '../i18n/i18n';

/** The departure as cards show it, in local time, e.g. 7 Mar, 6:05 PM. */
export function departureText(time: Date, language: Language = activeLanguage().language): string {
  return departureTextIn(time, language);
}

import { VISUALLY_HIDDEN } from './visuallyHidden';

/** What a screen reader says for the whole card, e.g. "NH48, Bengaluru to Chennai, 2 of 4 cars,
 * departs 21 Dec 09:05": one control, read in the order a driver scans it. */
export function cardLabel(platoon: Platoon): string {
  const live = platoon.type === 'live';
  const { originCity: origin, destinationCity: destination } = platoon;
  const route = live
    ? t('card.spoken.headingTo', { destination })
    : origin !== '' && destination !== ''
      ? t('card.spoken.route', { origin, destination })
      : origin || destination;
  const parts = [platoon.highway, live ? t('card.spoken.live') : '', route];
  parts.push(
    t('card.spoken.cars', { members: platoon.currentMemberIds.length, max: platoon.maxMembers }),
  );
  if (!live && platoon.plannedStartTime) {
    const when = spokenDepartureText(platoon.plannedStartTime, activeLanguage().language);
    parts.push(t('card.spoken.departs', { when }));
  }
  return parts.filter((p) => p.trim() !== '').join(', ');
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
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        {/* One sentence for a screen reader, which skips the drawn lines (and keeps the
            sentence whole where speech input would say the drawn words). */}
        <Box component="span" sx={VISUALLY_HIDDEN}>
          {cardLabel(platoon)}
        </Box>
        {/* Wraps with large text rather than squeezing "Posted …" into a narrow column. */}
        <Box
          aria-hidden
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 1,
            rowGap: 0.25,
            mb: 0.5,
          }}
        >
          {live && (
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1,
                fontSize: '0.75rem',
                fontWeight: 600,
                color: LIVE_GREEN,
                bgcolor: LIVE_GREEN_PALE,
                flexShrink: 0,
              }}
            >
              {t('card.liveNow')}
            </Box>
          )}
          <Typography variant="caption" sx={{ color: 'text.secondary', flexGrow: 1 }}>
            {t('card.posted', { ago: relativeTimeText(platoon.createdAt) })}
          </Typography>
          <Typography variant="caption" sx={{ flexShrink: 0, ml: 'auto' }}>
            {t('card.cars', { members: platoon.currentMemberIds.length, max: platoon.maxMembers })}
          </Typography>
        </Box>
        <Typography aria-hidden variant="subtitle1" sx={{ fontWeight: 700, ...wrap }}>
          {platoon.highway}
        </Typography>
        <Typography aria-hidden variant="body2" sx={{ mb: 1, ...wrap }}>
          {route}
        </Typography>
        <Box
          aria-hidden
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
