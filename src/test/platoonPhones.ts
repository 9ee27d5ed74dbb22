// One platoon on a stand-in with the drivers' profiles, and phones signed in as them, each with
// the three platoon services: for the membership and chat suites.
import { LocalCloud } from '../platform/local/localCloud';
import type { CloudDatabase, DocumentData, Timestamp } from '../platform/cloud';
import { ChatService } from '../services/chatService';
import { MembershipService } from '../services/membershipService';
import { PlatoonPosts } from '../services/platoonPosts';
import { platoonDoc } from './fixtures';
import { deviceAs, seedProfile, signIn, type TestPlatform } from './platform';

export const PLATOON = 'platoons/p1';

/** The drivers' profiles: the rules take every name and vehicle written from them. */
export const PROFILES: Record<
  string,
  { name: string; vehicleType: string; vehicleNumber: string }
> = {
  creator: { name: 'Arun', vehicleType: 'Truck', vehicleNumber: 'TN09XY0001' },
  a: { name: 'A', vehicleType: 'Car', vehicleNumber: 'KA02AB0001' },
  b: { name: 'Bala', vehicleType: 'Car', vehicleNumber: 'KA01AB1234' },
  c: { name: 'Chitra', vehicleType: 'Motorbike', vehicleNumber: '' },
  d: { name: 'd', vehicleType: 'Car', vehicleNumber: '' },
};

/** The profiles, and the claims of their plates. */
export function seedProfiles(cloud: LocalCloud): void {
  for (const [uid, profile] of Object.entries(PROFILES)) {
    seedProfile(cloud, uid, profile);
    if (profile.vehicleNumber) cloud.seed(`plates/${profile.vehicleNumber}`, { uid });
  }
}

/** What a phone's screens use of the platoons, over one database. */
export function platoonServices(db: CloudDatabase) {
  return {
    posts: new PlatoonPosts(db),
    membership: new MembershipService(db),
    chat: new ChatService(db),
  };
}

/** The platoon on a stand-in, and a phone signed in as `uid` (the creator by default). */
export function platoonOnPhones(
  platoon: DocumentData = {},
  uid = 'creator',
  options: { rules?: null } = {},
) {
  const cloud = new LocalCloud(options);
  seedProfiles(cloud);
  cloud.seed(PLATOON, platoonDoc(platoon));
  const db = deviceAs(cloud, uid);
  const as = (other: string) => platoonServices(deviceAs(cloud, other));
  return { cloud, db, ...platoonServices(db), as };
}

/** The platoon's messages as stored, by server time. */
export function storedMessages(cloud: LocalCloud): DocumentData[] {
  return cloud
    .list(`${PLATOON}/messages`)
    .map((path) => cloud.read(path)!)
    .sort((a, b) => (a.sentAt as Timestamp).compareTo(b.sentAt as Timestamp));
}

/** A live platoon by 'creator' (Ravi, MH12AB1234, NH48 to Pune at 12° N 77° E) with the signed-in
 * driver of `p` among its members, as the convoy view's tests start; the platoon's id and the
 * driver's uid. */
export async function liveMapPlatoon(p: TestPlatform): Promise<{ platoonId: string; uid: string }> {
  const uid = (await signIn(p.auth)).uid;
  // The rules take the creator's fields from the creator's profile.
  seedProfile(p.cloud, 'creator', {
    name: 'Ravi',
    vehicleType: 'Car',
    vehicleNumber: 'MH12AB1234',
  });
  const platoonId = await new PlatoonPosts(deviceAs(p.cloud, 'creator')).goLive({
    uid: 'creator',
    name: 'Ravi',
    vehicleType: 'Car',
    vehicleNumber: 'MH12AB1234',
    highway: 'NH48',
    destinationCity: 'Pune',
    lat: 12,
    lng: 77,
    targetSpeedKmph: 80,
  });
  // The driver looking at the map is a member of the platoon, as the rules require.
  const path = `platoons/${platoonId}`;
  p.cloud.seed(path, { ...p.cloud.read(path), currentMemberIds: ['creator', uid] });
  return { platoonId, uid };
}
