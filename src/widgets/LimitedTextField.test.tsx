import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LimitedTextField, lengthCounterText } from './LimitedTextField';

function Field({ initial = '', max }: { initial?: string; max: number }) {
  const [value, setValue] = useState(initial);
  return (
    <LimitedTextField
      value={value}
      maxLength={max}
      onChange={(e) => setValue(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': 'Message' } }}
    />
  );
}

describe('LimitedTextField', () => {
  it.each<[number, number, string | null]>([
    [1799, 2000, null],
    [1800, 2000, '1,800 / 2,000'],
    [1950, 2000, '1,950 / 2,000'],
    [28, 32, null],
    [29, 32, '29 / 32'],
    [10000, 10000, '10,000 / 10,000'],
  ])('counts %i of %i as %s', (length, max, text) => {
    expect(lengthCounterText(length, max)).toBe(text);
  });

  it('shows the counter near the limit and stops typing at it', async () => {
    const user = userEvent.setup();
    render(<Field initial={'x'.repeat(27)} max={32} />);
    const input = screen.getByRole('textbox', { name: 'Message' });
    expect(screen.queryByText(/\/ 32/)).toBeNull();
    await user.type(input, 'abcdefgh');
    expect(input).toHaveValue(`${'x'.repeat(27)}abcde`);
    expect(screen.getByText('32 / 32')).toBeVisible();
    expect(input).toHaveAccessibleDescription(/32 \/ 32/);
  });

  it('says so under the field when a paste is cut, until the next edit', async () => {
    const user = userEvent.setup();
    render(<Field initial={'x'.repeat(25)} max={32} />);
    const input = screen.getByRole('textbox', { name: 'Message' });
    await user.click(input);
    await user.paste('KA01AB1234');
    expect(input).toHaveValue(`${'x'.repeat(25)}KA01AB1`);
    expect(screen.getByText('Pasted text was cut to 32 characters.')).toBeVisible();
    await user.keyboard('{Backspace}');
    expect(screen.queryByText('Pasted text was cut to 32 characters.')).toBeNull();

    // A paste that fits, also over a selection it replaces, says nothing.
    await user.clear(input);
    await user.type(input, 'x'.repeat(30));
    await user.dblClick(input);
    await user.paste('KA01AB1234');
    expect(input).toHaveValue('KA01AB1234');
    expect(screen.queryByText(/Pasted text was cut/)).toBeNull();
  });

  // The rules' size() counts characters: an emoji is one (two UTF-16 units), a Devanagari
  // letter with its vowel sign two (two code points, shown as one).
  it('counts and stops at characters as the rules count them: emoji and Devanagari', async () => {
    const user = userEvent.setup();
    render(<Field initial={'🚗'.repeat(28)} max={32} />);
    const input = screen.getByRole('textbox', { name: 'Message' });
    expect(screen.queryByText(/\/ 32/)).toBeNull();
    await user.click(input);
    await user.paste('🚚');
    expect(screen.getByText('29 / 32')).toBeVisible();
    expect(screen.queryByText(/Pasted text was cut/)).toBeNull();
    await user.paste('कि🚚🚚');
    // Three characters fit of the four pasted.
    expect(input).toHaveValue(`${'🚗'.repeat(28)}🚚कि🚚`);
    expect(screen.getByText('32 / 32')).toBeVisible();
    expect(screen.getByText('Pasted text was cut to 32 characters.')).toBeVisible();
    // At the limit, a character typed at the start changes nothing, the end is kept.
    await user.keyboard('{Home}a');
    expect(input).toHaveValue(`${'🚗'.repeat(28)}🚚कि🚚`);
  });
});
