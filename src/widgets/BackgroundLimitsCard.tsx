// Some makers' Android stops apps in the background whatever the foreground service says.
// While a driver shares on such a phone, this card says, once, how to exempt the app.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { DeviceService } from '../services/deviceService';
import { useT } from '../i18n/useT';
import type { MessageKey } from '../i18n/i18n';

/** Makers whose battery savers stop background apps, by `Build.MANUFACTURER` in lower case,
 * with the steps their settings take from the app's page. */
export const BACKGROUND_LIMITS: Readonly<Record<string, MessageKey>> = {
  xiaomi: 'batteryCard.steps.xiaomi',
  redmi: 'batteryCard.steps.xiaomi',
  poco: 'batteryCard.steps.xiaomi',
  oppo: 'batteryCard.steps.oppo',
  realme: 'batteryCard.steps.oppo',
  vivo: 'batteryCard.steps.vivo',
  oneplus: 'batteryCard.steps.oneplus',
  samsung: 'batteryCard.steps.samsung',
};

export const BATTERY_CARD_KEY = 'travonel.batteryCardSeen';

export function limitsSteps(maker: string): MessageKey | null {
  return BACKGROUND_LIMITS[maker.trim().toLowerCase()] ?? null;
}

function seen(): boolean {
  try {
    return localStorage.getItem(BATTERY_CARD_KEY) === '1';
  } catch {
    return false;
  }
}

function markSeen(): void {
  try {
    localStorage.setItem(BATTERY_CARD_KEY, '1');
  } catch {
    // Private storage off: the card may show again next time, which does no harm.
  }
}

export function BackgroundLimitsCard({ device }: { device?: DeviceService }) {
  const t = useT();
  const [service] = useState(() => device ?? new DeviceService());
  const [steps, setSteps] = useState<MessageKey | null>(null);

  useEffect(() => {
    if (!service.isNative || seen()) return;
    let live = true;
    void service.deviceMaker().then((maker) => {
      if (live) setSteps(limitsSteps(maker));
    });
    return () => {
      live = false;
    };
  }, [service]);

  if (steps === null) return null;
  const close = () => {
    markSeen();
    setSteps(null);
  };
  return (
    <Card variant="outlined" role="region" aria-labelledby="battery-card-title">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography id="battery-card-title" sx={{ fontWeight: 600 }}>
            {t('batteryCard.title')}
          </Typography>
          <Typography variant="body2">{t('batteryCard.text')}</Typography>
          <Typography variant="body2">{t(steps)}</Typography>
          <Stack direction="row" spacing={1.5} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              onClick={() => {
                void service.openAppSettings();
                close();
              }}
            >
              {t('batteryCard.open')}
            </Button>
            <Button onClick={close}>{t('batteryCard.gotIt')}</Button>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
