// A driver's earlier session that left a copy of the signed-in home on the device, written as
// the app writes it: from the live profile and the first page of Upcoming.
import { BehaviorSubject, filter, firstValueFrom, type Subscription } from 'rxjs';
import { PRIVACY_POLICY_VERSION } from '../models/privacy';
import { seedProfile } from './platform';
import type { DocumentData } from '../platform/cloud';
import { MemoryStorage } from '../platform/local/webStorage';
import { AuthService } from '../services/authService';
import { HOME_COPY_KEY, HomeCopy } from '../services/homeCopy';
import { PlatoonPosts } from '../services/platoonPosts';
import type { FeedPage } from '../services/feedBounds';
import type { Platoon } from '../models/platoon';
import type { TestPlatform } from './platform';

export const KEPT_VEHICLE = { name: 'Asha', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' };

export interface KeptSession {
  readonly copy: HomeCopy;
  readonly storage: MemoryStorage;
  /** The session's live first page of Upcoming, as it reached the copy. */
  readonly pages: BehaviorSubject<FeedPage<Platoon> | undefined>;
  /** Ends the session's listeners. */
  readonly subscription: Subscription;
}

/** With `uid` signed in on `p`, seeds the profile and `platoons`, follows them until the copy
 * holds them, and returns the session (still running). */
export async function keptSession(
  p: TestPlatform,
  uid: string,
  platoons: Record<string, DocumentData>,
  storage = new MemoryStorage(),
): Promise<KeptSession> {
  seedProfile(p.cloud, uid, { ...KEPT_VEHICLE, privacyVersion: PRIVACY_POLICY_VERSION });
  for (const [id, data] of Object.entries(platoons)) p.cloud.seed(`platoons/${id}`, data);
  const copy = new HomeCopy(storage, uid);
  const subscription = copy.follow(new AuthService());
  const pages = new BehaviorSubject<FeedPage<Platoon> | undefined>(undefined);
  subscription.add(copy.upcoming(uid, new PlatoonPosts().upcomingFeed()).subscribe(pages));
  const count = Object.keys(platoons).length;
  await firstValueFrom(pages.pipe(filter((page) => page?.items.length === count)));
  // The profile's live snapshot reaches the copy through its own listener.
  await new Promise<void>((resolve) => {
    const check = () => {
      copy.flush();
      if (storage.getItem(HOME_COPY_KEY)?.includes(KEPT_VEHICLE.vehicleNumber)) resolve();
      else setTimeout(check, 5);
    };
    check();
  });
  return { copy, storage, pages, subscription };
}
