// The form that posts a planned platoon for a later departure.
import { memo, useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useBack, useBackClaim, useMounted } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { AppException, errorText } from '../../utils/errors';
import { AuthService } from '../../services/authService';
import { PlatoonPosts } from '../../services/platoonPosts';
import { offerNotifications } from '../../services/pushService';
import { kmhText, roundHalfAwayFromZero } from '../../utils/numberFormat';
import type { DateChoice, TimeChoice } from './DepartureDialogs';
import { PLACE_MAX_LENGTH } from '../../models/limits';
import { BackAppBar } from '../../widgets/BackAppBar';
import { useLanguage, useT } from '../../i18n/useT';
import { activeLanguage, t as translate, type Language } from '../../i18n/i18n';
import { departureButtonText as departureTextIn, uses24HourClock } from '../../i18n/dates';
import { LimitedTextField } from '../../widgets/LimitedTextField';
import { BusyButton } from '../../widgets/BusyButton';

type DialogsComponent = typeof import('./DepartureDialogs').default;

const INITIAL_LEAD_MS = 2 * 60 * 60 * 1000;
const LATEST_DAYS_AHEAD_MS = 30 * 24 * 60 * 60 * 1000;
const DEPARTURE_GRACE_MS = 60 * 60 * 1000;

/** Asks before a filled-in form is thrown away; the back control answers "Keep editing". */
function DiscardDialog({ onKeep, onDiscard }: { onKeep: () => void; onDiscard: () => void }) {
  useBackClaim(onKeep);
  const t = useT();
  return (
    <Dialog open onClose={onKeep} aria-labelledby="discard-title">
      <DialogTitle id="discard-title">{t('plan.discard.title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('plan.discard.text')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onKeep}>{t('plan.discard.keep')}</Button>
        <Button color="error" onClick={onDiscard}>
          {t('plan.discard.discard')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The departure button's text, e.g. 7/3/2025 · 6:05 PM. */
export function departureButtonText(
  departure: Date,
  use24Hour: boolean,
  language: Language = activeLanguage().language,
): string {
  return departureTextIn(departure, use24Hour, language);
}

function startOfDay(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** A title line and its slider. The value lives here, so a step redraws only this pair and not
 * the whole form; the form reads the latest value from `onValue` when it posts. */
const SliderField = memo(function SliderField({
  title,
  label,
  initial,
  min,
  max,
  step,
  valueText,
  onValue,
}: {
  title: (value: number) => string;
  label: string;
  initial: number;
  min: number;
  max: number;
  step: number;
  valueText?: (value: number) => string;
  onValue: (value: number) => void;
}) {
  // The titles read the active language; a switch redraws them.
  useT();
  const [value, setValue] = useState(initial);
  return (
    <>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {title(value)}
      </Typography>
      <Slider
        aria-label={label}
        min={min}
        max={max}
        step={step}
        marks
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={valueText}
        getAriaValueText={valueText}
        onChange={(_, v) => {
          const next = v as number;
          setValue(next);
          onValue(next);
        }}
      />
    </>
  );
});

const speedTitle = (v: number) => translate('plan.targetSpeedTitle', { speed: kmhText(v) });
const carsTitle = (v: number) => translate('plan.maxCarsTitle', { count: v });

type TextKey = 'highway' | 'origin' | 'destination';

/** A label above a single-line text field with its hint. Memoised, so moving a slider does not
 * redraw the three fields. */
const LabelledField = memo(function LabelledField({
  id,
  label,
  hint,
  field,
  value,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  field: TextKey;
  value: string;
  onChange: (patch: Partial<Record<TextKey, string>>) => void;
}) {
  return (
    <>
      <Typography component="label" htmlFor={id} variant="body2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <LimitedTextField
        id={id}
        placeholder={hint}
        value={value}
        maxLength={PLACE_MAX_LENGTH}
        onChange={(e) => onChange({ [field]: e.target.value })}
        slotProps={{ htmlInput: { 'aria-label': label } }}
        fullWidth
        size="small"
      />
    </>
  );
});

interface Form {
  highway: string;
  origin: string;
  destination: string;
  departure: Date;
}

const INITIAL_SPEED_KMPH = 60;
const INITIAL_MAX_MEMBERS = 4;

export function CreatePlannedScreen() {
  const { t, language } = useLanguage();
  const back = useBack();
  const mounted = useMounted();
  const snack = useSnack();
  const [platoonPosts] = useState(() => new PlatoonPosts());
  const [authService] = useState(() => new AuthService());
  const [use24Hour] = useState(uses24HourClock);

  const [form, setForm] = useState<Form>(() => ({
    highway: '',
    origin: '',
    destination: '',
    departure: new Date(Date.now() + INITIAL_LEAD_MS),
  }));
  const [initialDeparture] = useState(form.departure);
  // The post reads the form as it is when the profile lookup returns.
  const latest = useRef(form);
  latest.current = form;
  const change = useCallback((patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch })), []);
  // The sliders keep their own values (see SliderField); these are what a post reads.
  const sliders = useRef({ targetSpeedKmph: INITIAL_SPEED_KMPH, maxMembers: INITIAL_MAX_MEMBERS });
  const onSpeed = useCallback((v: number) => {
    sliders.current.targetSpeedKmph = v;
  }, []);
  const onCars = useCallback((v: number) => {
    sliders.current.maxMembers = roundHalfAwayFromZero(v);
  }, []);

  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const [askingDiscard, setAskingDiscard] = useState(false);
  /** Anything entered: a text, another departure, a slider moved. */
  const entered = () => {
    const f = latest.current;
    return (
      f.highway !== '' ||
      f.origin !== '' ||
      f.destination !== '' ||
      f.departure.getTime() !== initialDeparture.getTime() ||
      sliders.current.targetSpeedKmph !== INITIAL_SPEED_KMPH ||
      sliders.current.maxMembers !== INITIAL_MAX_MEMBERS
    );
  };
  // A post under way completes whether or not the driver stays: nothing is lost by leaving.
  const leave = () => (entered() && !busyRef.current ? setAskingDiscard(true) : back());
  useBackClaim(leave);
  const [dialogs, setDialogs] = useState<{ date?: DateChoice; time?: TimeChoice }>({});
  // The pickers' code is fetched on first use. A failed fetch (a dropped network on the web
  // build) is reported and tried again on the next press instead of taking the screen down.
  const [Dialogs, setDialogsComponent] = useState<DialogsComponent | null>(null);
  const picking = useRef(false);

  const _pickDateTime = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      if (!Dialogs) {
        let loaded: DialogsComponent;
        try {
          const dialogs = await import('./DepartureDialogs');
          await dialogs.loadDateLocale(activeLanguage().language);
          loaded = dialogs.default;
        } catch (error) {
          if (mounted.current) snack(t('plan.pickerFailed', { detail: errorText(error) }));
          return;
        }
        if (!mounted.current) return;
        setDialogsComponent(() => loaded);
      }
      await _chooseDeparture();
    } finally {
      picking.current = false;
    }
  };

  const _chooseDeparture = async () => {
    const opened = new Date();
    const maxDate = new Date(opened.getTime() + LATEST_DAYS_AHEAD_MS);
    const current = latest.current.departure;
    // A departure that slipped out of the selectable days (screen left open) preselects the
    // nearest selectable one instead.
    const minDay = startOfDay(opened);
    const initial = current < minDay ? opened : current > maxDate ? maxDate : current;
    const date = await new Promise<Date | null>((resolve) =>
      setDialogs({
        date: {
          initial,
          minDate: opened,
          maxDate,
          onDone: (d) => {
            setDialogs({});
            resolve(d);
          },
        },
      }),
    );
    if (!date || !mounted.current) return;
    const time = await new Promise<Date | null>((resolve) =>
      setDialogs({
        time: {
          initial: latest.current.departure,
          use24Hour,
          onDone: (t) => {
            setDialogs({});
            resolve(t);
          },
        },
      }),
    );
    if (!time || !mounted.current) return;
    change({
      departure: new Date(
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        time.getHours(),
        time.getMinutes(),
        0,
        0,
      ),
    });
  };

  const _submit = async () => {
    if (busyRef.current) return;
    const f = latest.current;
    if (f.highway.trim() === '' || f.origin.trim() === '' || f.destination.trim() === '') {
      snack(t('plan.fillIn'));
      return;
    }
    // The database takes departures from an hour ago on (a trip just under way may still be
    // posted); an earlier one would only be refused.
    if (f.departure.getTime() < Date.now() - DEPARTURE_GRACE_MS) {
      snack(t('plan.pastDeparture'));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const user = authService.currentUser;
      if (!user) throw new AppException(t('error.notSignedIn'));
      const vehicle = await authService.fetchVehicleInfo();
      const now = latest.current;
      await platoonPosts.createPlannedPost({
        uid: user.uid,
        name: vehicle.name,
        vehicleType: vehicle.vehicleType,
        vehicleNumber: vehicle.vehicleNumber,
        highway: now.highway.trim().toUpperCase(),
        originCity: now.origin.trim(),
        destinationCity: now.destination.trim(),
        plannedStartTime: now.departure,
        targetSpeedKmph: sliders.current.targetSpeedKmph,
        maxMembers: sliders.current.maxMembers,
      });
      offerNotifications(user.uid);
      if (mounted.current) back();
    } catch (error) {
      busyRef.current = false;
      if (!mounted.current) return;
      setBusy(false);
      snack(t('plan.postFailed', { detail: errorText(error) }));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flexGrow: 1 }}>
      <BackAppBar title={t('plan.title')} onBack={leave} />
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          p: 2,
          pb: 4,
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <LabelledField
          id="plan-highway"
          label={t('plan.highway')}
          hint={t('plan.highwayHint')}
          field="highway"
          value={form.highway}
          onChange={change}
        />
        <LabelledField
          id="plan-origin"
          label={t('plan.origin')}
          hint={t('plan.originHint')}
          field="origin"
          value={form.origin}
          onChange={change}
        />
        <LabelledField
          id="plan-destination"
          label={t('plan.destination')}
          hint={t('plan.destinationHint')}
          field="destination"
          value={form.destination}
          onChange={change}
        />
        <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }} id="plan-departure-label">
          {t('plan.departure')}
        </Typography>
        <Button
          variant="outlined"
          aria-describedby="plan-departure-label"
          onClick={() => void _pickDateTime()}
          sx={{ alignSelf: 'flex-start', textTransform: 'none' }}
        >
          {departureButtonText(form.departure, use24Hour, language)}
        </Button>

        <SliderField
          title={speedTitle}
          label={t('plan.targetSpeed')}
          initial={INITIAL_SPEED_KMPH}
          min={40}
          max={100}
          step={5}
          valueText={kmhText}
          onValue={onSpeed}
        />
        <SliderField
          title={carsTitle}
          label={t('plan.maxCars')}
          initial={INITIAL_MAX_MEMBERS}
          min={2}
          max={8}
          step={1}
          onValue={onCars}
        />

        <BusyButton
          label={t('plan.post')}
          busy={busy}
          type="button"
          onClick={() => void _submit()}
          sx={{ mt: 3 }}
        />
      </Box>
      {Dialogs && <Dialogs date={dialogs.date} time={dialogs.time} />}
      {askingDiscard && (
        <DiscardDialog
          onKeep={() => setAskingDiscard(false)}
          onDiscard={() => {
            setAskingDiscard(false);
            back();
          }}
        />
      )}
    </Box>
  );
}
