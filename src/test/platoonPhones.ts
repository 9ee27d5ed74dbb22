// One platoon on a stand-in with the drivers' profiles, and phones signed in as them, each with
// the three platoon services: for the membership and chat suites.
import { LocalCloud } from '../platform/local/localCloud';
import type { CloudDatabase, DocumentData, Timestamp } from '../platform/cloud';
import { ChatService } from '../services/chatService';
import { MembershipService } from '../services/membershipService';
import { PlatoonPosts } from '../services/platoonPosts';
import { platoonDoc } from './fixtures';
import { deviceAs, seedProfile } from './platform';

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
