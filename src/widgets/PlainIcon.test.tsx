import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import SpeedIcon from '@mui/icons-material/Speed';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import { PlainIcon, PlainVehicleIcon, type PlainIconShape } from './PlainIcon';
import { VEHICLE_TYPES, VehicleIcon } from './VehicleIcon';

function svgOf(ui: React.ReactElement): SVGSVGElement {
  const { container, unmount } = render(ui);
  const svg = container.querySelector('svg') as SVGSVGElement;
  unmount();
  return svg;
}

describe('PlainIcon', () => {
  it.each<[PlainIconShape, ComponentType]>([
    ['speed', SpeedIcon],
    ['schedule', ScheduleIcon],
    ['twoWheeler', TwoWheelerIcon],
    ['lorry', LocalShippingIcon],
    ['car', DirectionsCarIcon],
    ['outlinedCar', DirectionsCarOutlinedIcon],
  ])('draws %s as the icon library does', (shape, Icon) => {
    const mine = svgOf(<PlainIcon shape={shape} />);
    const theirs = svgOf(<Icon />);
    expect(mine.innerHTML).toBe(theirs.innerHTML);
    expect(mine.getAttribute('viewBox')).toBe(theirs.getAttribute('viewBox'));
    expect(mine.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([...VEHICLE_TYPES, 'Tractor', 'car', ''])(
    'picks the vehicle icon for "%s" by the same rule as VehicleIcon',
    (vehicleType) => {
      const mine = svgOf(<PlainVehicleIcon vehicleType={vehicleType} />);
      const theirs = svgOf(<VehicleIcon vehicleType={vehicleType} />);
      expect(mine.dataset.testid).toBe(theirs.dataset.testid);
      expect(mine.innerHTML).toBe(theirs.innerHTML);
    },
  );
});
