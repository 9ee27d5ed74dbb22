// Signing out ends what the driver shares first: location sharing and speed broadcasting are
// stopped, the broadcast deleted and the device's notification registration removed, while the
// driver is still signed in and may delete them.
import { AuthService } from './authService';
import { LocationService } from './locationService';
import { SpeedBroadcastService } from './speedBroadcastService';
import { PushService } from './pushService';

/** How long the broadcast's delete may hold up a sign-out without a network; the delete stays
 * queued, and the broadcast goes stale within two minutes anyway. */
export const SIGN_OUT_DELETE_WAIT_MS = 3000;

export interface SignOutParts {
  readonly auth?: AuthService;
  readonly location?: Pick<LocationService, 'stop'>;
  readonly broadcasts?: Pick<SpeedBroadcastService, 'stopBroadcasting'>;
  readonly push?: Pick<PushService, 'unregister'>;
}

export async function signOutDriver({
  auth = new AuthService(),
  location = new LocationService(),
  broadcasts = new SpeedBroadcastService(),
  push = new PushService(),
}: SignOutParts = {}): Promise<void> {
  const uid = auth.currentUser?.uid;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_OUT_DELETE_WAIT_MS);
  });
  try {
    await Promise.all([
      location.stop().catch(() => {}),
      Promise.race([broadcasts.stopBroadcasting(), waited]),
      // The device is no longer this driver's: its registration goes while they may remove it.
      uid ? Promise.race([push.unregister(uid), waited]) : undefined,
    ]);
  } finally {
    clearTimeout(timer);
  }
  await auth.signOut();
}
