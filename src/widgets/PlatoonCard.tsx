// One platoon in the home screen's feeds: status, highway, route and details in four lines.
import type { Platoon } from '../models/platoon';
import { relativeTimeText } from '../utils/relativeTime';
import { kmhText } from '../utils/numberFormat';
import { AppTheme, DARK_QUERY, LIVE_GREEN, LIVE_GREEN_PALE } from '../theme/appTheme';
import { PLAIN_BUTTON, addStaticSheet } from '../theme/staticSheet';
import { PlainIcon, PlainVehicleIcon } from './PlainIcon';
import { useLanguage } from '../i18n/useT';
import { activeLanguage, type Language } from '../i18n/i18n';
import { departureText as departureTextIn, spokenDepartureText } from '../i18n/dates';
import { t } from '../i18n/i18n';
import { VISUALLY_HIDDEN } from './visuallyHidden';

/** The departure as cards show it, in local time, e.g. 7 Mar, 6:05 PM. */
export function departureText(time: Date, language: Language = activeLanguage().language): string {
  return departureTextIn(time, language);
}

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

// Every card draws the same styles: one static sheet under the card's root (written once,
// when this module loads), the card, its button and its lines plain elements with its classes,
// so a card costs little more than its elements. The values are the theme's, as MUI's Card,
// CardActionArea, Typography and sx would give them.
const theme = AppTheme.shared();
const { typography, palette, spacing, shape, transitions, components } = theme;
const cardOverrides = components?.MuiCard?.styleOverrides?.root as object;
const wrap = { overflowWrap: 'anywhere' } as const;
// An icon and its text never part when the details line wraps.
const group = { display: 'flex', alignItems: 'center', gap: spacing(0.5) } as const;
const text = (variant: 'caption' | 'subtitle1' | 'body2') => ({
  margin: 0,
  ...typography[variant],
});

// Every rule sits under the card's root class, so nothing outside a card can match it.
const CARD = '.PlatoonCard';
const AREA = `${CARD} .PlatoonCard-area`;
addStaticSheet('card', {
  [`${CARD} .PlatoonCard-paper`]: {
    color: palette.text.primary,
    overflow: 'hidden',
    boxShadow: 'none',
    ...cardOverrides,
  },
  [AREA]: {
    ...PLAIN_BUTTON,
    display: 'block',
    position: 'relative',
    width: '100%',
    textAlign: 'inherit',
    borderRadius: 'inherit',
    padding: spacing(2),
    backgroundColor: 'transparent',
    color: 'inherit',
  },
  // The action area's highlight: a wash of the text colour on hover (where there is one),
  // keyboard focus and, in place of the ripple, while pressed.
  [`${AREA}::after`]: {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    pointerEvents: 'none',
    backgroundColor: 'currentcolor',
    opacity: 0,
    transition: `opacity ${transitions.duration.short}ms ${transitions.easing.easeInOut} 0ms`,
  },
  '@media (hover: hover)': { [`${AREA}:hover::after`]: { opacity: palette.action.hoverOpacity } },
  [`${AREA}:focus-visible::after, ${AREA}:active::after`]: {
    opacity: palette.action.focusOpacity,
  },
  [`${CARD} .PlatoonCard-hidden`]: VISUALLY_HIDDEN,
  // Wraps with large text rather than squeezing "Posted …" into a narrow column.
  [`${CARD} .PlatoonCard-status`]: {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing(1),
    rowGap: spacing(0.25),
    marginBottom: spacing(0.5),
  },
  [`${CARD} .PlatoonCard-live`]: {
    padding: `${spacing(0.25)} ${spacing(1)}`,
    borderRadius: shape.borderRadius,
    fontSize: '0.75rem',
    fontWeight: 600,
    color: LIVE_GREEN,
    backgroundColor: LIVE_GREEN_PALE,
    flexShrink: 0,
  },
  [`${CARD} .PlatoonCard-posted`]: {
    ...text('caption'),
    color: palette.text.secondary,
    flexGrow: 1,
  },
  [`${CARD} .PlatoonCard-cars`]: { ...text('caption'), flexShrink: 0, marginLeft: 'auto' },
  [`${CARD} .PlatoonCard-highway`]: { ...text('subtitle1'), fontWeight: 700, ...wrap },
  [`${CARD} .PlatoonCard-route`]: { ...text('body2'), marginBottom: spacing(1), ...wrap },
  [`${CARD} .PlatoonCard-details`]: {
    display: 'flex',
    alignItems: 'center',
    rowGap: spacing(0.5),
    color: palette.text.secondary,
    flexWrap: 'wrap',
  },
  [`${CARD} .PlatoonCard-speed`]: group,
  [`${CARD} .PlatoonCard-departure`]: { ...group, marginLeft: spacing(1) },
  // Stays at the right end, also when it has to wrap onto a line of its own.
  [`${CARD} .PlatoonCard-driver`]: {
    ...group,
    marginLeft: 'auto',
    paddingLeft: spacing(1),
    minWidth: 0,
  },
  [`${CARD} .PlatoonCard-text`]: text('body2'),
  [`${CARD} .PlatoonCard-driverText`]: { ...text('body2'), ...wrap },
  // A phone set to dark: the paper and text colours from the dark theme (the live badge keeps
  // its own pale pair, readable on both).
  [`@media ${DARK_QUERY}`]: ((dark) => ({
    [`${CARD} .PlatoonCard-paper`]: {
      color: dark.palette.text.primary,
      ...(dark.components?.MuiCard?.styleOverrides?.root as object),
    },
    [`${CARD} .PlatoonCard-posted`]: { color: dark.palette.text.secondary },
    [`${CARD} .PlatoonCard-details`]: { color: dark.palette.text.secondary },
  }))(AppTheme.sharedDark()),
});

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
    <div className="PlatoonCard">
      <div className="PlatoonCard-paper">
        <button type="button" className="PlatoonCard-area" onClick={onTap}>
          {/* One sentence for a screen reader, which skips the drawn lines (and keeps the
            sentence whole where speech input would say the drawn words). */}
          <span className="PlatoonCard-hidden">{cardLabel(platoon)}</span>
          <div aria-hidden className="PlatoonCard-status">
            {live && <span className="PlatoonCard-live">{t('card.liveNow')}</span>}
            <span className="PlatoonCard-posted">
              {t('card.posted', { ago: relativeTimeText(platoon.createdAt) })}
            </span>
            <span className="PlatoonCard-cars">
              {t('card.cars', {
                members: platoon.currentMemberIds.length,
                max: platoon.maxMembers,
              })}
            </span>
          </div>
          <h6 aria-hidden className="PlatoonCard-highway">
            {platoon.highway}
          </h6>
          <p aria-hidden className="PlatoonCard-route">
            {route}
          </p>
          <div aria-hidden className="PlatoonCard-details">
            <div className="PlatoonCard-speed">
              <PlainIcon shape="speed" />
              <p className="PlatoonCard-text">{kmhText(platoon.targetSpeedKmph)}</p>
            </div>
            {departure && (
              <div className="PlatoonCard-departure">
                <PlainIcon shape="schedule" testId="departure-icon" />
                <p className="PlatoonCard-text">{departureText(departure, language)}</p>
              </div>
            )}
            <div className="PlatoonCard-driver">
              <PlainVehicleIcon vehicleType={platoon.createdByVehicleType} />
              <p className="PlatoonCard-driverText">{driver}</p>
            </div>
          </div>
        </button>
      </div>
    </div>
  );
}
