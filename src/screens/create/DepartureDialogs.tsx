// The departure's date and time dialogs. Loaded on demand: the pickers are heavy and only
// needed once the driver presses the departure button.
import { useEffect, useState, type ReactNode } from 'react';
import { format, type Locale } from 'date-fns';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale/en-US';
import { useBackClaim } from '../../app/navigator';
import { useLanguage, useT } from '../../i18n/useT';
import { LANGUAGE_LIST, type Language } from '../../i18n/i18n';

// Each language's month and weekday names are fetched once, on the pickers' first use in it.
const dateLocales = new Map<Language, Locale>([['en', enUS]]);

/** Fetches the pickers' names in `language`; the dialogs wait for it before they first show. */
export async function loadDateLocale(language: Language): Promise<void> {
  if (!dateLocales.has(language))
    dateLocales.set(language, await LANGUAGE_LIST[language].dateLocale());
}

/** The pickers' names in `language`: English until they are fetched (after a language switch
 * while the form is open), then redrawn. */
function useDateLocale(language: Language): Locale {
  const [, loaded] = useState(0);
  const locale = dateLocales.get(language);
  useEffect(() => {
    if (locale) return;
    let current = true;
    loadDateLocale(language).then(
      () => current && loaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [language, locale]);
  return locale ?? enUS;
}

export interface DateChoice {
  /** Preselected day. */
  readonly initial: Date;
  readonly minDate: Date;
  readonly maxDate: Date;
  /** The chosen day (its time of day is meaningless), or null when cancelled. */
  readonly onDone: (date: Date | null) => void;
}

export interface TimeChoice {
  /** Preselected hour and minute. */
  readonly initial: Date;
  readonly use24Hour: boolean;
  /** The chosen time of day (hours and minutes), or null when cancelled. */
  readonly onDone: (time: Date | null) => void;
}

/** The shell both pickers share: a title, the picker, Cancel and OK. Narrow margins and no
 * side padding let the 320 px calendar fit a 360 px phone. */
function PickerDialog({
  title,
  titleId,
  onCancel,
  onOk,
  narrow = false,
  children,
}: {
  title: string;
  titleId: string;
  onCancel: () => void;
  onOk: () => void;
  /** Content without side padding, for the calendar. */
  narrow?: boolean;
  children: ReactNode;
}) {
  useBackClaim(onCancel);
  const t = useT();
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { mx: 2 } } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ px: narrow ? 0 : 3, display: 'flex', justifyContent: 'center' }}>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('common.cancel')}</Button>
        <Button onClick={onOk}>{t('common.ok')}</Button>
      </DialogActions>
    </Dialog>
  );
}

function DateDialog({
  initial,
  minDate,
  maxDate,
  onDone,
  locale,
}: DateChoice & { locale: Locale }) {
  const [value, setValue] = useState<Date>(initial);
  const t = useT();
  return (
    <PickerDialog
      title={t('picker.selectDate')}
      titleId="departure-date-title"
      narrow
      onCancel={() => onDone(null)}
      onOk={() => onDone(value)}
    >
      <DateCalendar
        // The month's title wraps with large text; the header grows instead of overlapping
        // the weekdays.
        sx={{
          height: 'auto',
          maxHeight: 'none',
          '& .MuiPickersCalendarHeader-root': { height: 'auto', minHeight: 30, maxHeight: 'none' },
          '& .MuiPickersCalendarHeader-labelContainer': { maxHeight: 'none' },
        }}
        // The locale's own one-letter weekdays: the first character of a short name can be a
        // consonant without its vowel sign in Indic scripts.
        dayOfWeekFormatter={(day: Date) => format(day, 'EEEEE', { locale })}
        value={value}
        minDate={minDate}
        maxDate={maxDate}
        onChange={(next: Date | null) => {
          if (next) setValue(next);
        }}
      />
    </PickerDialog>
  );
}

function TimeDialog({ initial, use24Hour, onDone }: TimeChoice) {
  const [value, setValue] = useState<Date>(initial);
  const t = useT();
  return (
    <PickerDialog
      title={t('picker.selectTime')}
      titleId="departure-time-title"
      onCancel={() => onDone(null)}
      onOk={() => onDone(value)}
    >
      <MultiSectionDigitalClock
        value={value}
        ampm={!use24Hour}
        timeSteps={{ hours: 1, minutes: 1 }}
        // Each hour and minute is named by what it shows ("08"), which speech input can say;
        // its column names the unit.
        slotProps={{ digitalClockSectionItem: { 'aria-label': undefined } }}
        onChange={(next: Date | null) => {
          if (next) setValue(next);
        }}
      />
    </PickerDialog>
  );
}

export default function DepartureDialogs({
  date,
  time,
}: {
  date?: DateChoice | undefined;
  time?: TimeChoice | undefined;
}) {
  const { t, language } = useLanguage();
  const locale = useDateLocale(language);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={locale}
      localeText={{ previousMonth: t('picker.previousMonth'), nextMonth: t('picker.nextMonth') }}
    >
      {date && <DateDialog {...date} locale={locale} />}
      {time && <TimeDialog {...time} />}
    </LocalizationProvider>
  );
}
