/*
 * Drives TabRow through a small parent that holds the selection, and checks the two things the row
 * keeps apart: which tab is selected and which one has the focus. Keyboard cases go through
 * userEvent, so focus and blur reach the row's own handlers. The rendered tabs are then read back
 * as arrays of tabIndex and aria-selected, one entry per tab in order. The last test renders
 * TabRow directly and supplies its geometry by hand, because jsdom does no layout.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { TabRow } from './TabRow';

const NAMES = ['Upcoming', 'Live now', 'Nearby', 'Mine'];

/**
 * TabRow keeps no selection of its own, so this parent feeds the chosen index back through
 * `selected`. The button after the row gives the Tab key somewhere to land outside it.
 */
function Row({ onSelect }: { onSelect: (index: number) => void }) {
  const [selected, setSelected] = useState(0);
  return (
    <>
      <TabRow
        tabs={NAMES.map((label) => ({ label }))}
        selected={selected}
        onSelect={(index) => {
          onSelect(index);
          setSelected(index);
        }}
        idPrefix="t"
      />
      <button type="button">After</button>
    </>
  );
}

/**
 * The tabs are keyed by index and keep their DOM nodes across renders, so the array fetched here
 * still shows current attributes after a selection or a focus move.
 */
function draw() {
  const onSelect = vi.fn();
  render(<Row onSelect={onSelect} />);
  return { onSelect, tabs: screen.getAllByRole('tab') };
}

const stops = (tabs: HTMLElement[]) => tabs.map((tab) => tab.tabIndex);
const chosen = (tabs: HTMLElement[]) => tabs.map((tab) => tab.getAttribute('aria-selected'));

describe('TabRow', () => {
  it('names each tab with its panel, and gives the Tab key only the selected one', () => {
    const { tabs } = draw();
    expect(screen.getByRole('tablist')).toContainElement(tabs[0]);
    expect(tabs.map((tab) => [tab.id, tab.getAttribute('aria-controls')])).toEqual(
      NAMES.map((_, i) => [`t-tab-${i}`, `t-panel-${i}`]),
    );
    expect(chosen(tabs)).toEqual(['true', 'false', 'false', 'false']);
    expect(stops(tabs)).toEqual([0, -1, -1, -1]);
  });

  it.each([
    ['ArrowRight', 0, '{ArrowRight}', 1],
    ['ArrowRight at the end wraps', 3, '{ArrowRight}', 0],
    ['ArrowLeft at the start wraps', 0, '{ArrowLeft}', 3],
    ['ArrowLeft', 2, '{ArrowLeft}', 1],
    ['Home', 2, '{Home}', 0],
    ['End', 1, '{End}', 3],
    ['two arrows', 0, '{ArrowRight}{ArrowRight}', 2],
    ['ArrowDown leaves it', 1, '{ArrowDown}', 1],
    ['Shift with an arrow leaves it', 1, '{Shift>}{ArrowRight}{/Shift}', 1],
  ])('%s: moves the focus from tab %i, selects nothing', async (_, from, keys, to) => {
    const { onSelect, tabs } = draw();
    tabs[from].focus();
    await userEvent.keyboard(keys);
    expect(tabs[to]).toHaveFocus();
    expect(onSelect).not.toHaveBeenCalled();
    // The row starts on tab 0 and moving the focus must not change that, whichever tab the arrows
    // reached.
    expect(chosen(tabs)[0]).toBe('true');
    // The focused tab holds the Tab stop while the focus stays in the row.
    expect(stops(tabs)).toEqual(NAMES.map((_, i) => (i === to ? 0 : -1)));
  });

  it.each([
    ['Enter', (tab: HTMLElement) => (tab.focus(), userEvent.keyboard('{Enter}'))],
    ['Space', (tab: HTMLElement) => (tab.focus(), userEvent.keyboard(' '))],
    ['a tap', (tab: HTMLElement) => userEvent.click(tab)],
  ])('%s selects the tab, once; on the selected tab it does nothing', async (_, press) => {
    const { onSelect, tabs } = draw();
    await press(tabs[2]);
    expect(onSelect.mock.calls).toEqual([[2]]);
    expect(chosen(tabs)).toEqual(['false', 'false', 'true', 'false']);
    // The parent has made tab 2 the selected one by now, so this second press meets the row's
    // check and the call count stays at 1.
    await press(tabs[2]);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('gives the Tab stop back to the selected tab when the focus leaves the row', async () => {
    const { tabs } = draw();
    await userEvent.click(tabs[1]);
    await userEvent.keyboard('{ArrowRight}');
    // Tab 1 is selected, but the arrow took the focus to tab 2, which holds the stop for as long
    // as the focus is inside.
    expect(stops(tabs)).toEqual([-1, -1, 0, -1]);
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'After' })).toHaveFocus();
    expect(stops(tabs)).toEqual([-1, 0, -1, -1]);
    await userEvent.tab({ shift: true });
    expect(tabs[1]).toHaveFocus();
  });

  // A 100 px row of 80 px tabs, scrolled to `scrolled`.
  it.each([
    ['hidden past the end: its end comes to the row end', 0, 3, 220],
    ['hidden before the start: its start comes to the row start', 200, 1, 80],
    ['already shown: no scroll', 60, 1, 60],
  ])('scrolls a newly selected tab into view when %s', (_, scrolled, next, expected) => {
    const tabs = NAMES.map((label) => ({ label }));
    const { rerender } = render(
      <TabRow tabs={tabs} selected={0} onSelect={() => {}} idPrefix="t" />,
    );
    const row = screen.getByRole('tablist');
    const box = (left: number, width: number) => () =>
      ({ left, width, right: left + width }) as DOMRect;
    row.getBoundingClientRect = box(0, 100);
    // Each box is worked out from scrollLeft when it is asked for, as in a real layout. Tab 3 at
    // scroll 0 spans 240 to 320, so its end is 220 past the row's 100.
    screen.getAllByRole('tab').forEach((tab, i) => {
      tab.getBoundingClientRect = () => box(i * 80 - row.scrollLeft, 80)();
    });
    // Set before the rerender, since the scroll happens in an effect that runs only when
    // `selected` differs from the tab last shown.
    row.scrollLeft = scrolled;
    rerender(<TabRow tabs={tabs} selected={next} onSelect={() => {}} idPrefix="t" />);
    expect(row.scrollLeft).toBe(expected);
  });
});
