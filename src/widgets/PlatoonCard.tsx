// One platoon in the home screen's feeds: status, highway, route and details in four lines.
import type { Platoon } from '../models/platoon';
import { relativeTimeText } from '../utils/relativeTime';
import { kmhText } from '../utils/numberFormat';
import { PlainIcon, PlainVehicleIcon } from './PlainIcon';
import { useLanguage } from '../i18n/useT';
import { activeLanguage, t, type Language } from '../i18n/i18n';
import { departureText as departureTextIn, spokenDepartureText } from '../i18n/dates';
import styles from './PlatoonCard.module.css';

/** The departure as cards show it, in local time, e.g. 7 Mar, 6:05 PM. */
export function departureText(time: Date, language: Language = activeLanguage().language): string {
  return departureTextIn(time, language);
}

/** Everything of a record that a card shows, drawn or spoken, and nothing else: the card is
 * drawn from it, and two records with equal views draw the same card. Times are in ms. */
export interface CardView {
  /** What a tap opens. */
  readonly id: string;
  readonly live: boolean;
  readonly postedAt: number;
  readonly members: number;
  readonly maxMembers: number;
  readonly highway: string;
  readonly origin: string;
  readonly destination: string;
  readonly speedKmph: number;
  /** Planned platoons only. */
  readonly departure: number | undefined;
  readonly vehicleType: string;
  /** The creator's vehicle number, else their name. */
  readonly driver: string;
}

export function cardView(platoon: Platoon): CardView {
  const live = platoon.type === 'live';
  return {
    id: platoon.id,
    live,
    postedAt: platoon.createdAt.getTime(),
    members: platoon.currentMemberIds.length,
    maxMembers: platoon.maxMembers,
    highway: platoon.highway,
    origin: platoon.originCity,
    destination: platoon.destinationCity,
    speedKmph: platoon.targetSpeedKmph,
    departure: live ? undefined : platoon.plannedStartTime?.getTime(),
    vehicleType: platoon.createdByVehicleType,
    driver:
      platoon.createdByVehicleNumber !== ''
        ? platoon.createdByVehicleNumber
        : platoon.createdByName,
  };
}

/** Whether two records draw the same card (the relative time, which moves on, aside). */
export function sameCard(a: Platoon, b: Platoon): boolean {
  const [va, vb] = [cardView(a), cardView(b)];
  return (Object.keys(va) as (keyof CardView)[]).every((key) => va[key] === vb[key]);
}

/** What a screen reader says for the whole card, e.g. "NH48, Bengaluru to Chennai, 2 of 4 cars,
 * departs 21 Dec 09:05": one control, read in the order a driver scans it. */
export function cardLabel(view: CardView): string {
  const { live, origin, destination } = view;
  const route = live
    ? t('card.spoken.headingTo', { destination })
    : origin !== '' && destination !== ''
      ? t('card.spoken.route', { origin, destination })
      : origin || destination;
  const parts = [view.highway, live ? t('card.spoken.live') : '', route];
  parts.push(t('card.spoken.cars', { members: view.members, max: view.maxMembers }));
  if (view.departure !== undefined) {
    const when = spokenDepartureText(new Date(view.departure), activeLanguage().language);
    parts.push(t('card.spoken.departs', { when }));
  }
  return parts.filter((p) => p.trim() !== '').join(', ');
}

// Every card draws the same styles: plain elements with the classes of one style sheet, so a
// card costs little more than its elements.
export function PlatoonCard({ platoon, onTap }: { platoon: Platoon; onTap: () => void }) {
  const { t, language } = useLanguage();
  const view = cardView(platoon);
  const route = view.live
    ? t('card.headingTo', { destination: view.destination })
    : `${view.origin} → ${view.destination}`;

  return (
    <div className={styles.paper}>
      <button type="button" className={styles.area} onClick={onTap}>
        {/* One sentence for a screen reader, which skips the drawn lines (and keeps the
            sentence whole where speech input would say the drawn words). */}
        <span className={styles.spoken}>{cardLabel(view)}</span>
        <div aria-hidden className={styles.status}>
          {view.live && <span className={styles.live}>{t('card.liveNow')}</span>}
          <span className={styles.posted}>
            {t('card.posted', { ago: relativeTimeText(new Date(view.postedAt)) })}
          </span>
          <span className={styles.cars}>
            {t('card.cars', { members: view.members, max: view.maxMembers })}
          </span>
        </div>
        <h6 aria-hidden className={styles.highway}>
          {view.highway}
        </h6>
        <p aria-hidden className={styles.route}>
          {route}
        </p>
        <div aria-hidden className={styles.details}>
          <div className={styles.group}>
            <PlainIcon shape="speed" />
            <p className={styles.text}>{kmhText(view.speedKmph)}</p>
          </div>
          {view.departure !== undefined && (
            <div className={styles.departure}>
              <PlainIcon shape="schedule" testId="departure-icon" />
              <p className={styles.text}>{departureText(new Date(view.departure), language)}</p>
            </div>
          )}
          <div className={styles.driver}>
            <PlainVehicleIcon vehicleType={view.vehicleType} />
            <p className={styles.driverText}>{view.driver}</p>
          </div>
        </div>
      </button>
    </div>
  );
}
