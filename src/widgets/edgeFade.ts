import { useLayoutEffect, useRef, useState } from 'react';

const FADE_PX = 24;

/** A mask that fades a row out at each end that has more to scroll to. */
function edgeMask(start: boolean, end: boolean): string | undefined {
  if (!start && !end) return undefined;
  const from = start ? `transparent, #000 ${FADE_PX}px` : '#000, #000';
  const to = end ? `#000 calc(100% - ${FADE_PX}px), transparent` : '#000, #000';
  return `linear-gradient(to right, ${from}, ${to})`;
}

export interface EdgeFade<T extends HTMLElement> {
  /** For the element that scrolls sideways. */
  readonly ref: React.RefObject<T | null>;
  /** Styles for that element: the fade, and no scrollbar (the fade is the hint). */
  readonly sx: Record<string, string | undefined>;
  /** "start", "end", "startend" or undefined: which ends hide content. */
  readonly hidden: string | undefined;
}

/** Follows which ends of a sideways-scrolling row hide content, as it scrolls and resizes, and
 * fades the row out there, so the driver sees that there is more. */
export function useEdgeFade<T extends HTMLElement>(): EdgeFade<T> {
  const ref = useRef<T>(null);
  const [ends, setEnds] = useState({ start: false, end: false });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEnds((e) => (e.start === start && e.end === end ? e : { start, end }));
    };
    read();
    el.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    resize?.observe(el);
    for (const child of el.children) resize?.observe(child);
    return () => {
      el.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, []);
  const mask = edgeMask(ends.start, ends.end);
  const hidden = `${ends.start ? 'start' : ''}${ends.end ? 'end' : ''}` || undefined;
  return {
    ref,
    sx: { maskImage: mask, WebkitMaskImage: mask, scrollbarWidth: 'none' },
    hidden,
  };
}
