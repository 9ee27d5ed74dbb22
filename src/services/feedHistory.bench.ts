// @vitest-environment node
// What opening a feed costs after a month and after a year of history, on the stand-in's billed
// reads: Upcoming with 20,000 planned platoons that departed over the past year (and 40 still to
// come), Live now at 20 km with 5,000 expired live platoons around the driver (and 17 fresh
// ones), a chat of 10,000 messages. A month is a twelfth of the year. Side by side: the same
// feeds without their server bounds, as they were.
// Goals: Upcoming <= 100 reads, no platoon listed that left more than an hour ago; Live now
// <= 40 reads; each the same within 10 % at a month and at a year; the chat opens with <= 60.
import { test } from 'vitest';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { GeoPoint, Timestamp, type Query } from '../platform/cloud';
import { LocalCloud } from '../platform/local/localCloud';
import { projectIndexes } from '../platform/local/indexes';
import { deviceAs } from '../test/platform';
import { encodeGeohash, queryWithinRadius } from '../utils/geoPosition';
import { ChatService } from './chatService';
import { PlatoonPosts } from './platoonPosts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const VIEWER = { lat: 12.9716, lng: 77.5946 };

let seed = 99;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

/** A point about `km` from the viewer in a random direction. */
function around(km: number): [number, number] {
  const bearing = random() * 2 * Math.PI;
  const dLat = (km / 111.2) * Math.cos(bearing);
  const dLng = ((km / 111.2) * Math.sin(bearing)) / Math.cos((VIEWER.lat * Math.PI) / 180);
  return [VIEWER.lat + dLat, VIEWER.lng + dLng];
}

function planned(departure: number) {
  return {
    type: 'planned',
    status: 'open',
    createdBy: 'u',
    highway: 'NH48',
    originCity: 'Bengaluru',
    destinationCity: 'Chennai',
    plannedStartTime: Timestamp.fromMillis(departure),
    createdAt: Timestamp.fromMillis(departure - 2 * DAY),
    currentMemberIds: ['u'],
    maxMembers: 4,
  };
}

function live(createdAt: number, [lat, lng]: [number, number]) {
  return {
    type: 'live',
    status: 'active',
    createdBy: 'u',
    highway: 'NH48',
    destinationCity: 'Chennai',
    createdAt: Timestamp.fromMillis(createdAt),
    currentMemberIds: ['u'],
    maxMembers: 5,
    position: { geopoint: new GeoPoint(lat, lng), geohash: encodeGeohash(lat, lng, 9) },
  };
}

function history(share: number) {
  // The same fresh platoons in the same places at either age.
  seed = 99;
  const now = Date.now();
  // The unbounded feeds of before need the index they used.
  const project = projectIndexes();
  const cloud = new LocalCloud({
    indexes: {
      ...project,
      indexes: [
        ...(project.indexes ?? []),
        {
          collectionGroup: 'platoons',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'type', order: 'ASCENDING' },
            { fieldPath: 'status', order: 'ASCENDING' },
            { fieldPath: 'position.geohash', order: 'ASCENDING' },
          ],
        },
      ],
    },
  });
  // Fresh: ten within the radius, seven just beyond it.
  for (let i = 0; i < 17; i++) {
    cloud.seed(
      `platoons/live${i}`,
      live(now - random() * 2 * HOUR, around(i < 10 ? random() * 19 : 21 + random() * 15)),
    );
  }
  const departed = Math.round(20_000 * share);
  for (let i = 0; i < departed; i++) {
    cloud.seed(`platoons/old${i}`, planned(now - HOUR - 60_000 - random() * 365 * DAY * share));
  }
  // Still to come, the first ones left in the last hour and may be joined on the road.
  for (let i = 0; i < 40; i++) {
    cloud.seed(`platoons/up${i}`, planned(now - 50 * 60_000 + i * 3 * HOUR));
  }
  const expired = Math.round(5000 * share);
  for (let i = 0; i < expired; i++) {
    cloud.seed(
      `platoons/gone${i}`,
      live(now - 3 * HOUR - 60_000 - random() * 365 * DAY * share, around(random() * 25)),
    );
  }
  return cloud;
}

async function readsOf<T>(
  cloud: LocalCloud,
  feed: Observable<T>,
): Promise<{ reads: number; value: T }> {
  cloud.resetStats();
  const value = await firstValueFrom(feed.pipe(filter(() => true)));
  return { reads: cloud.stats.reads, value };
}

interface Figures {
  upcoming: number;
  upcomingListed: number;
  departedListed: number;
  live: number;
  liveListed: number;
  upcomingBefore: number;
  liveBefore: number;
}

async function measure(share: number): Promise<Figures> {
  const cloud = history(share);
  const db = deviceAs(cloud, 'viewer');
  const service = new PlatoonPosts(db);
  const now = Date.now();
  const up = await readsOf(cloud, service.upcomingFeed());
  const liveNow = await readsOf(cloud, service.liveNearbyFeed(VIEWER.lat, VIEWER.lng, 20));
  const before: Query = {
    collection: 'platoons',
    where: [
      { field: 'type', value: 'planned' },
      { field: 'status', value: 'open' },
    ],
    orderBy: 'plannedStartTime',
  };
  const upBefore = await readsOf(cloud, deviceAs(cloud, 'viewer').watchQuery(before));
  const liveBefore = await readsOf(
    cloud,
    queryWithinRadius(
      deviceAs(cloud, 'viewer'),
      {
        collection: 'platoons',
        where: [
          { field: 'type', value: 'live' },
          { field: 'status', value: 'active' },
        ],
      },
      VIEWER.lat,
      VIEWER.lng,
      20,
    ),
  );
  return {
    upcoming: up.reads,
    upcomingListed: up.value.items.length,
    departedListed: up.value.items.filter((p) => p.plannedStartTime!.getTime() < now - HOUR).length,
    live: liveNow.reads,
    liveListed: liveNow.value.length,
    upcomingBefore: upBefore.reads,
    liveBefore: liveBefore.reads,
  };
}

async function chatOpening(): Promise<{ open: number; perMessage: number; rules: number }> {
  const cloud = new LocalCloud();
  cloud.seed('platoons/p', { currentMemberIds: ['a'] });
  for (let i = 0; i < 10_000; i++) {
    cloud.seed(`platoons/p/messages/m${String(i).padStart(5, '0')}`, {
      senderId: 'a',
      text: `message ${i}`,
      sentAt: new Timestamp(1_700_000_000 + i, 0),
    });
  }
  const chat = new ChatService(deviceAs(cloud, 'a')).openChat('p');
  cloud.resetStats();
  let latest = '';
  let wake = () => {};
  const sub = chat.view.subscribe((v) => {
    latest = String(v.messages.at(-1)?.text ?? '');
    wake();
  });
  const until = async (text: string) => {
    while (latest !== text) await new Promise<void>((r) => (wake = r));
  };
  await until('message 9999');
  const open = cloud.stats.reads;
  const rules = cloud.stats.ruleReads;
  cloud.seed('platoons/p/messages/new', {
    senderId: 'b',
    text: 'new',
    sentAt: new Timestamp(1_800_000_000, 0),
  });
  await until('new');
  const perMessage = cloud.stats.reads - open;
  sub.unsubscribe();
  return { open, perMessage, rules };
}

test('feed costs against the age of the service', async () => {
  const month = await measure(1 / 12);
  const year = await measure(1);
  const within10 = (a: number, b: number) => Math.abs(a - b) <= 0.1 * Math.max(a, b);
  const chat = await chatOpening();
  const goals = {
    upcoming:
      year.upcoming <= 100 && year.departedListed === 0 && within10(month.upcoming, year.upcoming),
    live: year.live <= 40 && within10(month.live, year.live),
    chat: chat.open <= 60 && chat.perMessage === 1,
  };
  const row = (f: Figures) =>
    `Upcoming ${f.upcoming} reads for ${f.upcomingListed} listed (${f.departedListed} departed over an hour ago; ` +
    `unbounded: ${f.upcomingBefore} reads, ratio ${(f.upcoming / f.upcomingBefore).toFixed(4)}); ` +
    `Live now 20 km ${f.live} reads for ${f.liveListed} listed (unbounded: ${f.liveBefore} reads, ` +
    `ratio ${(f.live / f.liveBefore).toFixed(3)})`;
  console.log(
    `feeds after a month and a year of history (stand-in billed reads):\n` +
      `  month: ${row(month)}\n  year:  ${row(year)}\n` +
      `  goals: Upcoming <= 100 reads, none departed over an hour ago, within 10 % month to year: ${goals.upcoming ? 'ok' : 'NOT met'}; ` +
      `Live now <= 40 reads, within 10 %: ${goals.live ? 'ok' : 'NOT met'}\n` +
      `chat of 10,000 messages: opens with ${chat.open} reads (${chat.rules} of them by the rules), ` +
      `${chat.perMessage} read per new message ` +
      `(goal <= 60, 1): ${goals.chat ? 'ok' : 'NOT met'}`,
  );
}, 120_000);
