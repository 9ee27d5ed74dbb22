// The departure's date and time dialogs. Loaded on demand: the pickers are heavy and only
// needed once the driver presses the departure button.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { enUS } from 'date-fns/locale';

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

function DateDialog({ initial, minDate, maxDate, onDone }: DateChoice) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="departure-date-title">
      <DialogTitle id="departure-date-title">Select date</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <DateCalendar
          value={value}
          minDate={minDate}
          maxDate={maxDate}
          onChange={(next: Date | null) => {
            if (next) setValue(next);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={() => onDone(value)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

function TimeDialog({ initial, use24Hour, onDone }: TimeChoice) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="departure-time-title">
      <DialogTitle id="departure-time-title">Select time</DialogTitle>
      <DialogContent sx={{ display: 'flex', justifyContent: 'center' }}>
        <MultiSectionDigitalClock
          value={value}
          ampm={!use24Hour}
          timeSteps={{ hours: 1, minutes: 1 }}
          onChange={(next: Date | null) => {
            if (next) setValue(next);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button onClick={() => onDone(value)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

export default function DepartureDialogs({
  date,
  time,
}: {
  date?: DateChoice | undefined;
  time?: TimeChoice | undefined;
}) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      {date && <DateDialog {...date} />}
      {time && <TimeDialog {...time} />}
    </LocalizationProvider>
  );
}
