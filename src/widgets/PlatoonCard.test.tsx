import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import Card from '@mui/material/Card';
import { platoonFields } from '../test/fixtures';
import { AppTheme } from '../theme/appTheme';
import { Platoon, type PlatoonFields } from '../models/platoon';
import { PlatoonCard, departureText, sameCard } from './PlatoonCard';
import styles from './PlatoonCard.module.css';

/** A #RRGGBB colour as the browser reports a computed one. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

function platoon(fields: Partial<PlatoonFields> = {}): Platoon {
  return new Platoon(platoonFields(fields));
}

const NO_NUMBER: Partial<PlatoonFields> = { createdByVehicleNumber: '' };
const LIVE: Partial<PlatoonFields> = { type: 'live' };

function cardText(p: Platoon): string {
  const { container } = render(<PlatoonCard platoon={p} onTap={() => {}} />);
  return container.textContent ?? '';
}

describe('PlatoonCard', () => {
  it('shows a planned platoon in four lines', () => {
    render(<PlatoonCard platoon={platoon()} onTap={() => {}} />);
    for (const text of [
      'Posted 5 minutes ago',
      '1/5 cars',
      'NH48',
      'Bengaluru → Chennai',
      '60 km/h',
      '7 Mar, 6:05 PM',
      'KA01AB1234',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.queryByText('Live now')).not.toBeInTheDocument();
    expect(screen.getByTestId('vehicle-icon-car')).toBeInTheDocument();
  });

  it.each<[string, Partial<PlatoonFields>, string[], string[]]>([
    [
      'a live platoon never shows an origin or departure',
      { type: 'live', originCity: 'Pune' },
      ['Live now', 'Heading to Chennai'],
      ['Pune', '7 Mar, 6:05 PM'],
    ],
    ['a planned platoon without departure', { plannedStartTime: undefined }, ['60 km/h'], ['PM']],
    ['an empty destination', { destinationCity: '' }, ['Bengaluru → '], []],
    ['a speed half way', { targetSpeedKmph: 62.5 }, ['63 km/h'], []],
    [
      'a morning departure',
      { plannedStartTime: new Date(2031, 2, 7, 9, 5) },
      ['7 Mar, 9:05 AM'],
      [],
    ],
    [
      'a departure after midnight',
      { plannedStartTime: new Date(2031, 11, 1, 0, 30) },
      ['1 Dec, 12:30 AM'],
      [],
    ],
    [
      'a creation time ahead of the clock',
      { createdAt: new Date(Date.now() + 60_000) },
      ['Posted a moment ago'],
      [],
    ],
    ['no vehicle number', { createdByVehicleNumber: '' }, ['Asha'], ['KA01AB1234']],
    [
      'more members than seats',
      { currentMemberIds: ['a', 'b', 'c', 'd', 'e', 'f'] },
      ['6/5 cars'],
      [],
    ],
  ])('%s', (_, fields, shown, hidden) => {
    const text = cardText(platoon(fields));
    for (const s of shown) expect(text).toContain(s);
    for (const h of hidden) expect(text).not.toContain(h);
  });

  it.each<[string, Partial<PlatoonFields>, string]>([
    [
      'planned',
      {
        currentMemberIds: ['a', 'b'],
        maxMembers: 4,
        plannedStartTime: new Date(2031, 11, 21, 9, 5),
      },
      'NH48, Bengaluru to Chennai, 2 of 4 cars, departs 21 Dec, 9:05 AM',
    ],
    [
      'planned without departure',
      { plannedStartTime: undefined },
      'NH48, Bengaluru to Chennai, 1 of 5 cars',
    ],
    [
      'planned without destination',
      { destinationCity: '' },
      'NH48, Bengaluru, 1 of 5 cars, departs 7 Mar, 6:05 PM',
    ],
    [
      'live',
      { type: 'live', originCity: 'Pune' },
      'NH48, live now, heading to Chennai, 1 of 5 cars',
    ],
  ])('is one control a screen reader names in one sentence: %s', (_, fields, name) => {
    render(<PlatoonCard platoon={platoon(fields)} onTap={() => {}} />);
    expect(screen.getByRole('button')).toHaveAccessibleName(name);
  });

  it('draws with the theme: its status line in the secondary grey, the paper as a themed Card', () => {
    const theme = AppTheme.light();
    render(
      <ThemeProvider theme={theme}>
        <PlatoonCard platoon={platoon({ type: 'live' })} onTap={() => {}} />
        <Card data-testid="mui-card" />
      </ThemeProvider>,
    );
    const grey = getComputedStyle(screen.getByText('Posted 5 minutes ago')).color;
    expect(grey).toBe(rgb(theme.palette.text.secondary));
    expect(getComputedStyle(screen.getByText('Live now')).color).toBe(rgb(theme.palette.live.main));
    const paper = getComputedStyle(screen.getByRole('button').closest(`.${styles.paper}`)!);
    const themed = getComputedStyle(screen.getByTestId('mui-card'));
    for (const property of [
      'backgroundColor',
      'borderTopLeftRadius',
      'borderTopWidth',
      'borderTopStyle',
      'borderTopColor',
      'boxShadow',
      'color',
    ] as const) {
      expect(paper[property], property).toBe(themed[property]);
    }
    expect(paper.borderTopLeftRadius).toBe('12px');
  });

  it.each<[string, Partial<PlatoonFields>, Partial<PlatoonFields>, boolean]>([
    ['a field no card shows', {}, { pendingRequestIds: ['x'], status: 'active' }, true],
    ['the name under a vehicle number', {}, { createdByName: 'Ravi' }, true],
    [
      'the name without a vehicle number',
      NO_NUMBER,
      { ...NO_NUMBER, createdByName: 'Ravi' },
      false,
    ],
    ['a live platoon’s departure', LIVE, { ...LIVE, plannedStartTime: new Date(2032, 0, 1) }, true],
    ['planned or live', {}, LIVE, false],
    ['the seats', {}, { maxMembers: 6 }, false],
    ['the members', {}, { currentMemberIds: ['a', 'b'] }, false],
    ['the vehicle', {}, { createdByVehicleType: 'Bike' }, false],
    ['the departure', {}, { plannedStartTime: new Date(2031, 2, 7, 18, 6) }, false],
    ['the posting time', {}, { createdAt: new Date(2020, 0, 1) }, false],
    ['the speed', {}, { targetSpeedKmph: 61 }, false],
    ['the route', {}, { originCity: 'Mysuru' }, false],
    ['another platoon', {}, { id: 'p2' }, false],
  ])('tells whether a changed record draws the same card: %s', (_, before, after, same) => {
    const base = platoonFields();
    const a = new Platoon({ ...base, ...before });
    expect(sameCard(a, new Platoon({ ...base, ...after }))).toBe(same);
    expect(sameCard(a, new Platoon({ ...base, ...before }))).toBe(true);
  });

  it('marks a missing departure by leaving out the clock', () => {
    render(<PlatoonCard platoon={platoon({ plannedStartTime: undefined })} onTap={() => {}} />);
    expect(screen.queryByTestId('departure-icon')).not.toBeInTheDocument();
  });

  it('renders other drivers’ texts as plain text and runs onTap', async () => {
    const onTap = vi.fn();
    render(<PlatoonCard platoon={platoon({ highway: '<b>NH48</b>' })} onTap={onTap} />);
    expect(screen.getByText('<b>NH48</b>')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('departureText', () => {
  it.each<[number, number, number, number, number]>([
    [2026, 0, 1, 0, 0],
    [2026, 2, 7, 18, 5],
    [2026, 5, 30, 12, 0],
    [2026, 8, 9, 11, 59],
    [2026, 11, 31, 23, 7],
    ...Array.from({ length: 12 }, (_, m): [number, number, number, number, number] => [
      2027,
      m,
      15,
      m * 2,
      m * 5,
    ]),
  ])('writes %i-%i-%i %i:%i as the date library does', (y, m, d, h, min) => {
    const time = new Date(y, m, d, h, min);
    expect(departureText(time)).toBe(format(time, 'd MMM, h:mm a', { locale: enUS }));
  });
});
