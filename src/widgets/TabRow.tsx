// A row of tabs that share the width and scroll sideways when their labels do not fit. Drawn
// from a style sheet, the selected tab's underline in CSS: nothing in its first draw reads the
// layout or runs the style engine.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useEdgeFade } from './edgeFade';
import styles from './TabRow.module.css';

export interface TabRowItem {
  readonly label: ReactNode;
  /** The name read out, where the drawn label does not say it all. */
  readonly ariaLabel?: string;
}

/** The tab that a key moves the focus to from `current`, or undefined for a key the row leaves
 * alone. The arrows wrap around at the ends. */
export function tabAfterKey(key: string, current: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'ArrowRight':
      return (current + 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** Scrolls the row just far enough to show the tab whole (its start, if it is wider). The
 * boxes are read as drawn, to the fraction of a pixel: rounded offsets leave a sliver of the
 * tab's edge under the fade. */
function scrollIntoRow(row: HTMLElement, tab: HTMLElement): void {
  const shown = row.getBoundingClientRect();
  const box = tab.getBoundingClientRect();
  if (box.left < shown.left || box.width > shown.width) {
    row.scrollLeft += box.left - shown.left;
  } else if (box.right > shown.right) {
    row.scrollLeft += box.right - shown.right;
  }
}

/**
 * The tabs of `${idPrefix}-panel-${index}`, each `${idPrefix}-tab-${index}`. The arrows, Home and
 * End move the focus; a tap, Enter or Space selects. One tab takes Tab-key focus: the focused
 * one while the focus is in the row, else the selected one.
 */
export function TabRow({
  tabs,
  selected,
  onSelect,
  idPrefix,
  className,
}: {
  tabs: readonly TabRowItem[];
  selected: number;
  onSelect: (index: number) => void;
  idPrefix: string;
  className?: string;
}) {
  const rowRef = useEdgeFade<HTMLDivElement>();
  const [focused, setFocused] = useState<number | null>(null);
  const shown = useRef(selected);
  useEffect(() => {
    const row = rowRef.current;
    if (shown.current === selected || !row) return;
    shown.current = selected;
    const tab = row.children[selected];
    if (tab instanceof HTMLElement) scrollIntoRow(row, tab);
  }, [selected, rowRef]);

  const indexOf = (target: EventTarget | null) =>
    rowRef.current ? Array.prototype.indexOf.call(rowRef.current.children, target) : -1;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.altKey || event.shiftKey || event.ctrlKey || event.metaKey)
      return;
    const current = indexOf(document.activeElement);
    if (current < 0) return;
    const next = tabAfterKey(event.key, current, tabs.length);
    if (next === undefined) return;
    event.preventDefault();
    (rowRef.current?.children[next] as HTMLElement | undefined)?.focus();
  };
  const stop = focused ?? selected;
  return (
    <div className={className ? `${styles.root} ${className}` : styles.root}>
      <div
        ref={rowRef}
        role="tablist"
        className={styles.scroller}
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          const index = indexOf(event.target);
          if (index >= 0) setFocused(index);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) setFocused(null);
        }}
      >
        {tabs.map(({ label, ariaLabel }, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            className={styles.tab}
            id={`${idPrefix}-tab-${index}`}
            aria-controls={`${idPrefix}-panel-${index}`}
            aria-selected={index === selected}
            aria-label={ariaLabel}
            tabIndex={index === stop ? 0 : -1}
            onClick={() => {
              if (index !== selected) onSelect(index);
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
