// The card's icons as plain SVG elements with one class, drawn as MUI's small SvgIcon draws
// them: the feeds draw three a card, and SvgIcon runs the style engine for each. The shapes
// are the icon library's own (`iconShapes.ts`).
import { createElement } from 'react';
import { ICON_SHAPES, type IconShape } from './iconShapes';
import { vehicleIconKind } from './VehicleIcon';
import styles from './PlainIcon.module.css';

export type PlainIconShape = IconShape;

/** A small decorative icon (hidden from screen readers), in the text's colour. */
export function PlainIcon({ shape, testId }: { shape: PlainIconShape; testId?: string }) {
  return (
    <svg
      className={styles.icon}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden="true"
      data-testid={testId}
    >
      {ICON_SHAPES[shape].map(({ tag, attributes }, index) =>
        createElement(tag, { key: index, ...attributes }),
      )}
    </svg>
  );
}

/** The vehicle's icon by the same rule as `VehicleIcon`. */
export function PlainVehicleIcon({ vehicleType }: { vehicleType: string }) {
  const kind = vehicleIconKind(vehicleType);
  return <PlainIcon shape={kind} testId={`vehicle-icon-${kind}`} />;
}
