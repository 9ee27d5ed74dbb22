/*
 * Turns a vehicle type label into one of four icon kinds, then draws the Material icon for that
 * kind, with the kind also in its test id.
 */
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';

export const VEHICLE_TYPES = ['Motorbike', 'Car', 'Truck'] as const;

/** The same rule wherever a vehicle is drawn: exact, case-sensitive labels. */
export function vehicleIconKind(
  vehicleType: string,
): 'twoWheeler' | 'lorry' | 'car' | 'outlinedCar' {
  switch (vehicleType) {
    case 'Motorbike':
      return 'twoWheeler';
    case 'Truck':
      return 'lorry';
    case 'Car':
      return 'car';
    // A label outside the three lands here, so 'truck' in lower case or an empty string gives the
    // outlined car instead of an error.
    default:
      return 'outlinedCar';
  }
}

export function VehicleIcon({ vehicleType, ...props }: { vehicleType: string } & SvgIconProps) {
  const kind = vehicleIconKind(vehicleType);
  // The caller's props are spread after this id, so a data-testid passed in replaces it.
  const testId = `vehicle-icon-${kind}`;
  switch (kind) {
    case 'twoWheeler':
      return <TwoWheelerIcon data-testid={testId} {...props} />;
    case 'lorry':
      return <LocalShippingIcon data-testid={testId} {...props} />;
    case 'car':
      return <DirectionsCarIcon data-testid={testId} {...props} />;
    default:
      return <DirectionsCarOutlinedIcon data-testid={testId} {...props} />;
  }
}
