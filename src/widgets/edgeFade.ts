import { useLayoutEffect, useRef } from 'react';

const FADE_PX = 24;

/** A mask that fades a row out at each end that has more to scroll to. */
function edgeMask(start: boolean, end: boolean): string {
  if (!start && !end) return '';
  const from = start ? `transparent, #000 ${FADE_PX}px` : '#000, #000';
  const to = end ? `#000 calc(100% - ${FADE_PX}px), transparent` : '#000, #000';
  return `linear-gradient(to right, ${from}, ${to})`;
}

/** No scrollbar on a faded row: the fade is the hint. */
export const EDGE_FADE_SX = { scrollbarWidth: 'none' } as const;

/**
 * For an element that scrolls sideways: fades it out at each end that hides content, followed
 * as it scrolls and resizes, so the driver sees that there is more. The fade is written to the
 * element directly (and `data-fade` says "start", "end" or "startend"), so scrolling redraws no
 * component.
 */
export function useEdgeFade<T extends HTMLElement>(): React.RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let shown = '';
    const read = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      const hidden = `${start ? 'start' : ''}${end ? 'end' : ''}`;
      if (hidden === shown) return;
      shown = hidden;
      const mask = edgeMask(start, end);
      el.style.maskImage = mask;
      el.style.setProperty('-webkit-mask-image', mask);
      if (hidden) el.dataset.fade = hidden;
      else delete el.dataset.fade;
    };
    el.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    // The observer's first report comes after the frame's layout and before its paint: reading
    // the sizes here instead would force a layout of its own in the commit.
    if (resize) resize.observe(el);
    else read();
    for (const child of el.children) resize?.observe(child);
    return () => {
      el.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, []);
  return ref;
}
