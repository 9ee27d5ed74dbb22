// Screens that only the journeys open (window.travonelJourney.open, in builds of the journeys
// mode and the dev server); the shipped build contains none of them.
import type { ReactElement } from 'react';

/** Set to false by a journey to let the failing screen draw on its next try. */
declare global {
  interface Window {
    journeyScreenFails?: boolean;
  }
}

/** Throws while drawing, with a phone number in its message that the log must mask. */
function FailingScreen(): ReactElement {
  if (window.journeyScreenFails !== false) {
    throw new RangeError('journey screen failed for +919800000001');
  }
  return <h1>Drawn on the second try</h1>;
}

export function journeyScreen(name: string): ReactElement {
  if (name === 'failing') return <FailingScreen />;
  throw new Error(`No journey screen "${name}"`);
}
