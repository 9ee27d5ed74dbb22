// The shapes of the card's icons, read from the icon library's own components while the app
// is built (this module is evaluated ahead, see vite.config.ts): the bundle holds only the
// shapes' data, drawn by `PlainIcon` as plain SVG, and no copy of a path is kept by hand.
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import SpeedIcon from '@mui/icons-material/Speed';
import ScheduleIcon from '@mui/icons-material/Schedule';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';

/** One element of an icon's drawing: `path` or `circle` with its attributes. */
export interface ShapePart {
  readonly tag: 'path' | 'circle';
  readonly attributes: Readonly<Record<string, string>>;
}

/** The parts of the icon's drawing inside its 24 × 24 box, as the library draws them. */
function shapeOf(Icon: ComponentType): ShapePart[] {
  const markup = renderToStaticMarkup(createElement(Icon));
  const svg = /<svg\b[^>]*viewBox="0 0 24 24"[^>]*>(.*)<\/svg>/s.exec(markup);
  if (!svg) throw new Error(`No 24 × 24 drawing in ${markup}`);
  const parts: ShapePart[] = [];
  const rest = svg[1].replace(/<(path|circle)\b([^>]*?)\/?>(<\/\1>)?/g, (_, tag, attrs) => {
    const attributes = Object.fromEntries(
      [...(attrs as string).matchAll(/([\w-]+)="([^"]*)"/g)].map(([, name, value]) => [
        name,
        value,
      ]),
    );
    parts.push({ tag: tag as ShapePart['tag'], attributes });
    return '';
  });
  // Anything else (a group, a transform) would be lost: refuse it rather than draw less.
  if (rest.trim() !== '') throw new Error(`Parts not understood: ${rest}`);
  return parts;
}

export const ICON_SHAPES = {
  speed: shapeOf(SpeedIcon),
  schedule: shapeOf(ScheduleIcon),
  twoWheeler: shapeOf(TwoWheelerIcon),
  lorry: shapeOf(LocalShippingIcon),
  car: shapeOf(DirectionsCarIcon),
  outlinedCar: shapeOf(DirectionsCarOutlinedIcon),
};

export type IconShape = keyof typeof ICON_SHAPES;
