// What the convoy view puts in front of a driver who glances at it or only listens: the
// viewer's own speed and gap to the car ahead, and the alerts to speak.
import { t } from '../../i18n/i18n';
import { kmhText, metresText } from '../../utils/numberFormat';
import type { SpokenAlert } from '../../services/spokenGuidance';
import { CONVOY_COLORS, type ConvoyColor, type ConvoyView, type GapJudgement } from './convoy';

export interface GlanceFigures {
  readonly speedText: string;
  readonly speedColor: ConvoyColor;
  /** Null when the viewer leads the convoy. */
  readonly gap: {
    readonly text: string;
    readonly judgement: GapJudgement;
    readonly color: ConvoyColor;
  } | null;
}

/** The viewer's figures, or null when the viewer has no recent position in the convoy. */
export function glanceFigures(view: ConvoyView): GlanceFigures | null {
  const k = view.chips.findIndex((chip) => chip.isViewer);
  if (k < 0) return null;
  const car = view.cars[k];
  const connector = k > 0 ? view.gaps[k - 1] : null;
  return {
    speedText: kmhText(car.speedKmph),
    speedColor: view.chips[k].speedColor,
    gap: connector && {
      text: metresText(car.gapAheadMeters, 2),
      judgement: connector.judgement,
      // Below walking pace there is no judgement: the figure stays in the text's colour.
      color: connector.judgement === 'unknown' ? CONVOY_COLORS.grey : connector.color,
    },
  };
}

/** The alerts showing for the viewer now, most urgent first: splits, the viewer's own gap,
 * the viewer's pace. Keys stay the same while an alert lasts, whatever its figures. */
export function convoyAlerts(view: ConvoyView | null | undefined): SpokenAlert[] {
  if (!view) return [];
  const alerts: SpokenAlert[] = view.splits.map((split) => ({
    key: `split:${split.uid}`,
    text: split.text,
  }));
  const viewer = view.chips.find((chip) => chip.isViewer)?.uid;
  const judgement = glanceFigures(view)?.gap?.judgement;
  if (judgement === 'tooClose') {
    alerts.push({ key: 'gap:tooClose', text: t('map.spoken.tooClose') });
  }
  // A viewer split from the car ahead hears the split, which says more.
  if (judgement === 'spreading' && !view.splits.some((split) => split.uid === viewer)) {
    alerts.push({ key: 'gap:spreading', text: t('map.spoken.spreadingOut') });
  }
  if (view.paceAdvice !== null) alerts.push({ key: 'pace', text: view.paceAdvice });
  return alerts;
}
