// A text field that stops at a length the database accepts and says so: a counter once the
// text nears the limit, and a note when a paste did not fit. Lengths are in characters, as the
// rules count them (an emoji is one), not the UTF-16 units the browser's maxlength counts.
import { useRef, useState, type ClipboardEvent } from 'react';
import Box from '@mui/material/Box';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { activeLanguage, t } from '../i18n/i18n';
import { useT } from '../i18n/useT';
import { cutToLength, textLength } from '../models/limits';

/** The counter shows from this share of the limit on. */
const COUNTER_FROM = 0.9;

// English keeps the grouping it has always shown here ("1,950"); other languages their own.
const count = (n: number) => {
  const { language, locale } = activeLanguage();
  return n.toLocaleString(language === 'en' ? 'en-US' : locale);
};

/** "1,950 / 2,000" once `length` is within a tenth of `max`, else null. */
export function lengthCounterText(length: number, max: number): string | null {
  return length >= max * COUNTER_FROM ? `${count(length)} / ${count(max)}` : null;
}

export function pasteCutText(max: number): string {
  return t('field.pasteCut', { max: count(max) });
}

const isLow = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  return c >= 0xdc00 && c <= 0xdfff;
};

/** `after` (an edit of `before`) with what the edit inserted cut to fit `max` characters. */
function fitted(before: string, after: string, max: number): string {
  if (textLength(after) <= max) return after;
  let head = 0;
  while (head < before.length && head < after.length && before[head] === after[head]) head++;
  if (head > 0 && isLow(after, head)) head--;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < after.length - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  if (tail > 0 && isLow(after, after.length - tail)) tail--;
  const start = after.slice(0, head);
  const end = after.slice(after.length - tail);
  const room = Math.max(0, max - textLength(start) - textLength(end));
  return start + cutToLength(after.slice(head, after.length - tail), room) + end;
}

type Props = Omit<TextFieldProps, 'value' | 'helperText'> & {
  readonly value: string;
  readonly maxLength: number;
};

export function LimitedTextField({ value, maxLength, slotProps, onChange, ...rest }: Props) {
  // The counter and the note read the active language; a switch redraws them.
  useT();
  const [cut, setCut] = useState(false);
  // The change that a paste causes keeps the note; the next edit takes it away.
  const pasting = useRef(false);
  // A keyboard composing (an Indic or emoji keyboard) is never cut mid-word: the browser does
  // not hold maxlength then either, and what ends up past the limit is refused on sending.
  const composing = useRef(false);

  const onPaste = (event: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const input = event.currentTarget;
    const selectedText = input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
    const room = maxLength - (textLength(input.value) - textLength(selectedText));
    const pasted = textLength(event.clipboardData.getData('text'));
    pasting.current = true;
    setCut(pasted > room);
  };

  const length = textLength(value);
  const counter = lengthCounterText(length, maxLength);
  const helper =
    counter !== null || cut ? (
      <Box component="span" sx={{ display: 'flex', gap: 1 }}>
        <Box component="span" aria-live="polite" sx={{ flex: 1, color: 'error.main' }}>
          {cut ? pasteCutText(maxLength) : ''}
        </Box>
        {counter !== null && <span>{counter}</span>}
      </Box>
    ) : undefined;

  const htmlInput = (slotProps?.htmlInput ?? {}) as Record<string, unknown>;
  return (
    <TextField
      {...rest}
      value={value}
      onChange={(event) => {
        if (pasting.current) pasting.current = false;
        else if (cut) setCut(false);
        // Past the limit, what was typed or pasted is cut to the room left, whole characters.
        const typed = event.target.value;
        const kept = composing.current ? typed : fitted(value, typed, maxLength);
        if (kept !== typed) event.target.value = kept;
        onChange?.(event);
      }}
      helperText={helper}
      slotProps={{
        ...slotProps,
        // The browser counts UTF-16 units, up to two a character: it stops only what could
        // never fit, and onChange holds the limit in characters.
        htmlInput: {
          ...htmlInput,
          maxLength: maxLength * 2,
          onPaste,
          onCompositionStart: () => (composing.current = true),
          onCompositionEnd: () => (composing.current = false),
        },
        formHelperText: { sx: { mx: 0.5 } },
      }}
    />
  );
}
