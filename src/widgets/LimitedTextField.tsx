// A text field that stops at a length the database accepts and says so: a counter once the
// text nears the limit, and a note when a paste did not fit.
import { useRef, useState, type ClipboardEvent } from 'react';
import Box from '@mui/material/Box';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { activeLanguage, t } from '../i18n/i18n';
import { useT } from '../i18n/useT';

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

  const onPaste = (event: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const input = event.currentTarget;
    const selected = (input.selectionEnd ?? 0) - (input.selectionStart ?? 0);
    const room = maxLength - (input.value.length - selected);
    const pasted = event.clipboardData.getData('text').length;
    pasting.current = true;
    setCut(pasted > room);
  };

  const counter = lengthCounterText(value.length, maxLength);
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
        onChange?.(event);
      }}
      helperText={helper}
      slotProps={{
        ...slotProps,
        htmlInput: { ...htmlInput, maxLength, onPaste },
        formHelperText: { sx: { mx: 0.5 } },
      }}
    />
  );
}
