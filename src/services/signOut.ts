// Signing out ends what the driver shares first: location sharing and speed broadcasting are
// stopped, and the broadcast deleted, while the driver is still signed in and may delete it.
import { AuthService } from './authService';
import { LocationService } from './locationService';
import { SpeedBroadcastService } from './speedBroadcastService';

/** How long the broadcast's delete may hold up a sign-out without a network; the delete stays
 * queued, and the broadcast goes stale within two minutes anyway. */
export const SIGN_OUT_DELETE_WAIT_MS = 3000;

export interface SignOutParts {
  readonly auth?: AuthService;
  readonly location?: Pick<LocationService, 'stop'>;
  readonly broadcasts?: Pick<SpeedBroadcastService, 'stopBroadcasting'>;
}

export async function signOutDriver({
  auth = new AuthService(),
  location = new LocationService(),
  broadcasts = new SpeedBroadcastService(),
}: SignOutParts = {}): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_OUT_DELETE_WAIT_MS);
  });
  try {
    await Promise.all([
      location.stop().catch(() => {}),
      Promise.race([broadcasts.stopBroadcasting(), waited]),
    ]);
  } finally {
    clearTimeout(timer);
  }
  await auth.signOut();
}
