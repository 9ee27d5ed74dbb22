// Live location sharing with a platoon: the permission rule, the driver's member location
// document platoons/{platoonId}/members/{uid}, and the listener the convoy view reads.
//
// The current sharing is held once per process, not per instance: every screen makes its own
// LocationService, and a driver who leaves from the detail screen must stop the sharing the
// go-live screen started. So stop() on any instance ends it, wherever it was started.
//
// A sharing also ends by itself: four hours after it started (the driver can extend it), and
// when the driver is no longer a member of the platoon.
import {
  BehaviorSubject,
  distinctUntilChanged,
  retry,
  throwError,
  timer,
  type Observable,
  type Subscription,
} from 'rxjs';
import { AppException } from '../utils/errors';
import {
  Timestamp,
  pathSegment,
  defaultCloud,
  serverTimestamp,
  type CloudDatabase,
  type DocumentSnapshot,
} from '../platform/cloud';
import {
  defaultLocation,
  ensureForegroundPermission,
  type LocationProvider,
  type PositionFix,
  type PositionStreamOptions,
} from '../platform/location';
import {
  MotionEstimator,
  ReckoningWriter,
  type Motion,
  type MotionFix,
  type ReckoningOptions,
} from '../utils/motion';
import { BackgroundService } from './backgroundService';
import {
  MEMBER_WRITE_INTERVAL_MS,
  lastTakenMemberWrite,
  memberWriteTurn,
  memberWriteWaitMs,
  trackMemberWrite,
} from './memberWrites';
import { KEEP_MEMBER_LOCATION_MS } from './feedBounds';
import { whileMember } from './memberGuard';
import { logger } from '../utils/log';
import { activeLanguage, t } from '../i18n/i18n';
import { timeOfDayText } from '../i18n/dates';

const log = logger('locationService');

/** The stream settings of a sharing and of speed broadcasting: every fix, since both judge
 * for themselves what is worth writing. */
export const SHARING_STREAM_OPTIONS: PositionStreamOptions = {
  accuracy: 'high',
  distanceFilterMeters: 0,
};

/** How the convoy's positions are written and predicted: a write when the others' prediction
 * is more than 15 m off the truth, at least every 30 s while fixes come, never two within 2 s
 * (the rules refuse that; half a second more for the way to the server). The truth is known
 * only through fixes a few metres off, so the write comes once a fix is 12 m off the
 * prediction: measured on recorded-style drives, that keeps 95 % of what the others see within
 * 13 m, where 15 m on the fix let it reach 15–17 m. Readers predict on until the fix is a minute
 * old and the car stale: a cap at the heartbeat froze cars for the moment before the next write
 * reached them, and froze cars in a tunnel at different places, the gaps between them wrong.
 * Fixes silent for 4 s (a tunnel) bring the last one out, so that every car in the tunnel is
 * carried on from where it entered, not from writes of different ages. */
export const POSITION_RECKONING: ReckoningOptions = {
  thresholdMeters: 12,
  heartbeatMs: 30_000,
  minIntervalMs: MEMBER_WRITE_INTERVAL_MS,
  predictCapMs: 60_000,
  silentAfterMs: 4_000,
};

/** The longest a fix may have waited when it is written (the rules' bound). */
export const MAX_FIX_AGE_MS = 10 * 60_000;

/** How old the fix received at `fixMs` is at `nowMs` (both on the phone's clock), as written:
 * whole ms within the rules' bound. */
export function fixAgeMs(fixMs: number, nowMs: number): number {
  return Math.min(Math.max(Math.round(nowMs - fixMs), 0), MAX_FIX_AGE_MS);
}

/** A port fix for the motion estimator; a fix without its own time is as new as its arrival. */
export function motionFixOf(fix: PositionFix, nowMs: number = Date.now()): MotionFix {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed: fix.speed,
    heading: fix.heading,
    timeMs: fix.timeMs ?? nowMs,
    receivedMs: nowMs,
  };
}

/** The phone's latest member-location write (time and coordinates), so that a speed broadcast
 * is never written in the same moment or at the same place, which would tie the two together. */
let lastMemberWrite: { atMs: number; latitude: number; longitude: number } | null = null;

export function latestMemberWrite(): {
  atMs: number;
  latitude: number;
  longitude: number;
} | null {
  return lastMemberWrite;
}

/** Heading in [0, 360) degrees and speed in [0, 300] km/h, the ranges the database rules
 * accept: a sensor glitch must not cost the write. */
export function storedMotion(heading: number, speedMps: number): [number, number] {
  const h = Number.isFinite(heading) ? ((heading % 360) + 360) % 360 : 0;
  const kmph = speedMps * 3.6;
  return [h, Number.isFinite(kmph) ? Math.min(Math.max(kmph, 0), 300) : 0];
}

/** A provider error (a native timeout, a watch that ended) ends an Observable; sharing must
 * outlive it, so the stream is reopened: after 5 s, and less often while it keeps failing
 * (location switched off), back to 5 s once a fix has come. */
const STREAM_RETRY_DELAY_MS = 5000;
const STREAM_RETRY_MAX_DELAY_MS = 60000;

/** With no fix for this long, the driver is told that positions are not being shared. */
export const NO_FIX_WARNING_MS = 30000;

/** How long a sharing runs before it stops by itself; extending adds as much again. */
export const SHARING_DURATION_MS = 4 * 60 * 60 * 1000;

/** What sharing needs of the process-wide foreground service. */
export interface BackgroundControl {
  start(text: string, tag?: string): Promise<void> | void;
  /** Renews the wake lock while positions arrive. */
  keepAwake?(): Promise<void> | void;
  /** Changes the text of the running notification. */
  update?(text: string): Promise<void> | void;
  stop(): Promise<void> | void;
  showWaitingForGps(waiting: boolean): Promise<void> | void;
  /** What the running service was started for, null when it does not run. */
  runningTag(): Promise<string | null>;
  /** What the notification's "Stop sharing" does. */
  setStopHandler(handler: (() => void) | undefined): void;
}

export interface SharingInfo {
  readonly platoonId: string;
  readonly uid: string;
  /** When the sharing stops by itself. */
  readonly endsAt: Date;
}

/** The process's sharing once its position stream is open: whether fixes are coming. */
export interface SharingStatus extends SharingInfo {
  /** No fix has arrived for NO_FIX_WARNING_MS. */
  readonly waitingForGps: boolean;
}

interface Sharing {
  readonly platoonId: string;
  readonly uid: string;
  readonly vehicleNumber: string;
  endsAtMs: number;
  subscription?: Subscription;
  membership?: Subscription;
  endTimer?: ReturnType<typeof setTimeout>;
  lastWriteMs: number;
}

let current: Sharing | null = null;
const status = new BehaviorSubject<SharingStatus | null>(null);

function infoOf(sharing: Sharing): SharingInfo {
  return { platoonId: sharing.platoonId, uid: sharing.uid, endsAt: new Date(sharing.endsAtMs) };
}

/** Replaces any held sharing by `next` (or by none), cancelling everything the old one ran. */
function replaceCurrent(next: Sharing | null): void {
  const previous = current;
  current = next;
  if (previous && previous !== next) {
    previous.subscription?.unsubscribe();
    previous.membership?.unsubscribe();
    clearTimeout(previous.endTimer);
  }
  if (status.value !== null) status.next(null);
}

/** A member document outlives the sharing by a day after its last write, then goes. */
function memberExpiry(): Timestamp {
  return Timestamp.fromMillis(Date.now() + KEEP_MEMBER_LOCATION_MS);
}

/** The notification's text for a sharing. */
export function notificationText(vehicleNumber: string, endsAt: Date): string {
  const what =
    vehicleNumber === '' ? t('notification.text') : t('notification.textFor', { vehicleNumber });
  return `${what} · ${sharingStopsText(endsAt)}`;
}

/** "Sharing stops at 2:30 PM" (or 14:30 on a 24-hour phone). */
export function sharingStopsText(endsAt: Date): string {
  return t('sharing.stopsAt', { time: timeOfDayText(endsAt, activeLanguage().language) });
}

/** What the foreground service is told it runs for, so that a reloaded page can find it, and
 * when that sharing ends. */
function serviceTag(sharing: Sharing): string {
  return JSON.stringify({
    platoonId: sharing.platoonId,
    uid: sharing.uid,
    endsAt: sharing.endsAtMs,
  });
}

function sharingOfTag(tag: string): { platoonId: string; uid: string; endsAt?: number } | null {
  try {
    const value: unknown = JSON.parse(tag);
    if (value === null || typeof value !== 'object') return null;
    const { platoonId, uid, endsAt } = value as Record<string, unknown>;
    if (typeof platoonId !== 'string' || typeof uid !== 'string') return null;
    return typeof endsAt === 'number' && Number.isFinite(endsAt)
      ? { platoonId, uid, endsAt }
      : { platoonId, uid };
  } catch {
    return null;
  }
}

function retryDelay(_error: unknown, attempt: number): Observable<0> {
  return timer(Math.min(STREAM_RETRY_DELAY_MS * 2 ** (attempt - 1), STREAM_RETRY_MAX_DELAY_MS));
}

/** Shown (by the UI) before the first sharing of the process runs on in the background, where
 * the platform requires a prominent disclosure. Resolves with whether the driver agreed. */
export type BackgroundDisclosure = () => Promise<boolean>;

let disclosure: BackgroundDisclosure | null = null;
let disclosureAnswer: Promise<boolean> | null = null;
/** Android's offer to change approximate location to precise is made once a process, not at
 * every start or reopening of a sharing. */
let preciseAsked = false;

/** Raised when only approximate location is allowed; the screen offers the app's settings. */
export class PreciseLocationError extends AppException {
  constructor() {
    super(t('location.precise'));
    this.name = 'PreciseLocationError';
  }
}

/** Installs the disclosure shown before sharing runs in the background, or removes it (null). */
export function setBackgroundDisclosure(show: BackgroundDisclosure | null): void {
  disclosure = show;
}

/** Forgets the remembered disclosure answer and precise request; only tests need this. */
export function resetBackgroundDisclosureAnswer(): void {
  disclosureAnswer = null;
  preciseAsked = false;
}

function membersPath(platoonId: string): string {
  return `platoons/${pathSegment('platoon', platoonId)}/members`;
}

function memberPath(platoonId: string, uid: string): string {
  return `${membersPath(platoonId)}/${pathSegment('user', uid)}`;
}

function sameVehicle(
  last: { vehicleType?: string; vehicleNumber?: string },
  vehicleType: string,
  vehicleNumber: string,
): boolean {
  return last.vehicleType === vehicleType && last.vehicleNumber === vehicleNumber;
}

async function quietly(action: () => Promise<void> | void): Promise<void> {
  try {
    await action();
  } catch (error) {
    // Foreground-service failures are never reported: sharing works without it.
    log.warn('foreground service call failed', error);
  }
}

export class LocationService {
  constructor(
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly location: LocationProvider = defaultLocation(),
    private readonly background: BackgroundControl = BackgroundService,
  ) {}

  /** The sharing this process holds, whichever instance started it. */
  get sharing(): SharingInfo | null {
    return current ? infoOf(current) : null;
  }

  /** The process's sharing from the moment its stream opens (null when there is none), when
   * it ends, and whether it is waiting for a GPS fix; the current value first. */
  sharingStatus(): Observable<SharingStatus | null> {
    return status.pipe(
      distinctUntilChanged(
        (a, b) =>
          a?.platoonId === b?.platoonId &&
          a?.uid === b?.uid &&
          a?.endsAt.getTime() === b?.endsAt.getTime() &&
          a?.waitingForGps === b?.waitingForGps,
      ),
    );
  }

  /** Moves the end of the held sharing four hours later. */
  async extendSharing(): Promise<void> {
    const held = current;
    if (!held) return;
    held.endsAtMs += SHARING_DURATION_MS;
    this._scheduleEnd(held);
    if (status.value !== null) status.next({ ...status.value, endsAt: new Date(held.endsAtMs) });
    await quietly(() =>
      this.background.update?.(notificationText(held.vehicleNumber, new Date(held.endsAtMs))),
    );
  }

  private _scheduleEnd(sharing: Sharing): void {
    clearTimeout(sharing.endTimer);
    // Timers of a page in the background may run late: every fix checks the end as well.
    sharing.endTimer = setTimeout(
      () => {
        if (current === sharing) void this.stop();
      },
      Math.max(0, sharing.endsAtMs - Date.now()),
    );
  }

  /** True when the app may read the location while in use or always; asks once if denied. */
  ensurePermission(): Promise<boolean> {
    return ensureForegroundPermission(this.location);
  }

  /** One best-accuracy fix of where the phone is now. */
  currentPosition(): Promise<PositionFix> {
    return this.location.getCurrentPosition({ accuracy: 'best' });
  }

  /** The viewer's fixes while a list follows them; a fix closer than 10 m to the last is not
   * worth a redraw. */
  viewerPositions(): Observable<PositionFix> {
    return this.location.watchPosition({ accuracy: 'high', distanceFilterMeters: 10 });
  }

  /** True when sharing may go on in the background (the foreground service with while-in-use
   * location). Where a disclosure is installed, it is shown before the first sharing of the
   * process, and a refusal there is final for it. */
  async agreeToBackgroundSharing(): Promise<boolean> {
    if (!disclosure) return true;
    disclosureAnswer ??= disclosure().catch((e: unknown) => {
      log.warn('background disclosure failed', e);
      return false;
    });
    return disclosureAnswer;
  }

  /** True unless only approximate location is allowed; a first start in the process asks
   * Android to offer precise, a sharing taken up again never asks. */
  async ensurePrecise(resuming = false): Promise<boolean> {
    try {
      if (await this.location.isPrecise()) return true;
      if (resuming || preciseAsked) return false;
      preciseAsked = true;
      await this.location.requestPermission();
      return await this.location.isPrecise();
    } catch (error) {
      // Unknown is not approximate: the stream itself reports what goes wrong.
      log.warn('precision not known', error);
      return true;
    }
  }

  /** Publishes the vehicle, then the driver's positions by dead reckoning (what the others
   * cannot predict, and a heartbeat), into the driver's member document.
   * Completes once the document has the vehicle (written, or there already: `vehicleStored`,
   * or written by the join a moment ago) and the position stream is open. Any sharing held
   * before is replaced. */
  async startSharing(
    platoonId: string,
    uid: string,
    vehicleNumber: string,
    vehicleType: string,
    {
      resuming = false,
      endsAtMs,
      vehicleStored = false,
    }: { resuming?: boolean; endsAtMs?: number; vehicleStored?: boolean } = {},
  ): Promise<void> {
    const path = memberPath(platoonId, uid);
    const mine: Sharing = {
      platoonId,
      uid,
      vehicleNumber,
      endsAtMs: endsAtMs ?? Date.now() + SHARING_DURATION_MS,
      lastWriteMs: 0,
    };
    const replacing = current !== null;
    replaceCurrent(mine);
    const stillMine = () => current === mine;

    const refusal = !(await this.ensurePermission())
      ? new AppException(t('location.permission'))
      : !(await this.ensurePrecise(resuming))
        ? new PreciseLocationError()
        : null;
    if (refusal) {
      if (stillMine()) {
        current = null;
        // The sharing this one replaced is gone, so must be its notification.
        if (replacing) await quietly(() => this.background.stop());
      }
      throw refusal;
    }

    // A sharing taken up again was agreed to before.
    if (resuming || (await this.agreeToBackgroundSharing())) {
      const text = notificationText(vehicleNumber, new Date(mine.endsAtMs));
      // The notification's action ends this sharing, even with the app in the background.
      this.background.setStopHandler(() => {
        if (stillMine()) void this.stop();
      });
      await quietly(() => this.background.start(text, serviceTag(mine)));
      // A notification left by the sharing this one replaced tells of the new one now.
      if (replacing) await quietly(() => this.background.update?.(text));
    }

    // stop() (or another sharing) may come while the vehicle waits or is being written. After
    // a stop, the service started above must not be left running.
    const overtaken = async () => {
      if (stillMine()) return false;
      if (current === null) await quietly(() => this.background.stop());
      return true;
    };
    // When the server took this phone's last write to the document: positions come no sooner
    // than the interval after it.
    let lastWriteAtMs: number;
    try {
      const last = await lastTakenMemberWrite(path);
      const wait = memberWriteWaitMs(last, Date.now());
      if (vehicleStored) {
        // Taken up after the page restarted: the page before may have written a moment ago, at
        // a time this page cannot know; a position refused for it goes 2.5 s later.
        lastWriteAtMs = last?.atMs ?? -Infinity;
      } else if (last !== null && wait > 0 && sameVehicle(last, vehicleType, vehicleNumber)) {
        // The live join wrote this vehicle a moment ago: writing it again would only wait.
        lastWriteAtMs = last.atMs;
      } else {
        // A sharing stopped and started again within the interval waits out the rest of it.
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (await overtaken()) return;
        await this._writeVehicle(path, { vehicleType, vehicleNumber }, memberExpiry());
        lastWriteAtMs = Date.now();
      }
    } catch (error) {
      // The notification must never claim a sharing that is not happening.
      if (stillMine()) {
        current = null;
        await quietly(() => this.background.stop());
      }
      throw error;
    }

    if (await overtaken()) return;

    const publish = (waitingForGps: boolean) => {
      if (stillMine()) status.next({ ...infoOf(mine), waitingForGps });
    };
    // Dead reckoning: a position is written only when the others' prediction from the last
    // written one is off by more than POSITION_THRESHOLD_M, or on the heartbeat.
    const estimator = new MotionEstimator();
    const writer = new ReckoningWriter(POSITION_RECKONING);
    writer.reached(lastWriteAtMs);
    // One position write in flight at a time: offline, the first waits in the queue and the
    // others are not queued behind it (they would reach the server together, and the rules
    // refuse a second position within 2 s); the next fix after its answer is judged afresh.
    let inFlight = false;
    const write = (motion: Motion) => {
      writer.wrote(motion, Date.now());
      mine.lastWriteMs = Date.now();
      inFlight = true;
      const [heading, speedKmph] = storedMotion(motion.heading, motion.speedMps);
      lastMemberWrite = {
        atMs: Date.now(),
        latitude: motion.latitude,
        longitude: motion.longitude,
      };
      // Issued without waiting; a failed write is not essential, the next fix follows.
      const written = this.db.set(
        path,
        {
          liveLocation: {
            lat: motion.latitude,
            lng: motion.longitude,
            heading,
            speedKmph,
            fixAgeMs: fixAgeMs(motion.receivedMs ?? motion.timeMs, Date.now()),
            updatedAt: serverTimestamp(),
          },
          expireAt: memberExpiry(),
          writtenAt: serverTimestamp(),
        },
        { merge: true },
      );
      trackMemberWrite(path, written);
      written
        .then(
          // The interval to the next write counts from when the server took this one.
          () => writer.reached(Date.now()),
          (e: unknown) => {
            // The others did not get it: the next fix is written whatever it shows.
            writer.forget();
            log.warn('position not written', e);
          },
        )
        .finally(() => {
          inFlight = false;
          consider();
        });
    };
    // The latest motion, judged at each fix; one that came while a write was in flight or too
    // soon after the last is judged again once the interval has passed (a browser gives a new
    // fix only when the position changes, so none may follow to carry it).
    let latest: Motion | null = null;
    let recheck: ReturnType<typeof setTimeout> | undefined;
    // Fixes that stop (a tunnel, a parked phone in a browser) leave the others predicting from
    // the last write, perhaps seconds older than the last fix: the last fix is written then.
    let silence: ReturnType<typeof setTimeout> | undefined;
    const expectSilence = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        if (stillMine() && latest !== null && !inFlight && writer.decideSilent(latest, Date.now()))
          write(latest);
      }, POSITION_RECKONING.silentAfterMs);
    };
    const consider = () => {
      clearTimeout(recheck);
      if (!stillMine() || latest === null || inFlight) return;
      const now = Date.now();
      if (writer.decide(latest, now)) {
        write(latest);
        return;
      }
      const wait = writer.waitMs(now);
      if (wait > 0) recheck = setTimeout(consider, wait);
    };
    let quiet: Subscription | undefined;
    const expectFix = () => {
      quiet?.unsubscribe();
      quiet = timer(NO_FIX_WARNING_MS).subscribe(() => {
        if (!stillMine()) return;
        publish(true);
        void quietly(() => this.background.showWaitingForGps(true));
      });
    };
    publish(false);
    expectFix();
    mine.subscription = this.location
      .watchPosition({ ...SHARING_STREAM_OPTIONS, distanceFilterMeters: 0 })
      .pipe(retry({ delay: retryDelay, resetOnSuccess: true }))
      .subscribe((fix) => {
        if (!stillMine()) return;
        if (Date.now() >= mine.endsAtMs) {
          void this.stop();
          return;
        }
        if (status.value?.waitingForGps) {
          publish(false);
          void quietly(() => this.background.showWaitingForGps(false));
        }
        expectFix();
        void quietly(() => this.background.keepAwake?.());
        const motion = estimator.push(motionFixOf(fix));
        if (motion === null) return;
        latest = motion;
        consider();
        expectSilence();
      });
    mine.subscription.add(() => {
      quiet?.unsubscribe();
      clearTimeout(recheck);
      clearTimeout(silence);
    });
    this._scheduleEnd(mine);
    // A platoon that is cancelled or completed, or of which the driver is no longer a member
    // (left on another phone, removed), ends the sharing for it, wherever it runs. A platoon the
    // device cannot see says nothing either way.
    mine.membership = this.db
      .watchDoc(`platoons/${pathSegment('platoon', platoonId)}`)
      .pipe(retry({ delay: retryDelay, resetOnSuccess: true }))
      .subscribe((snapshot) => {
        const data = snapshot.exists ? snapshot.data() : undefined;
        const members = data?.currentMemberIds;
        const ended = data?.status === 'cancelled' || data?.status === 'completed';
        const gone = Array.isArray(members) && !members.includes(uid);
        if (stillMine() && (ended || gone)) void this.stop();
      });
  }

  /** Ends the process's sharing, wherever it was started, and stops the foreground service.
   * Nothing is written: the member document keeps its last position. */
  async stop(): Promise<void> {
    replaceCurrent(null);
    this.background.setStopHandler(undefined);
    await quietly(() => this.background.stop());
  }

  /**
   * For a page that (re)started while the foreground service still ran, such as after the
   * WebView was reloaded: the sharing the service was started for is taken up again when it is
   * the signed-in driver's and the driver is still a member of that platoon; otherwise the
   * service is stopped. Nothing happens while this page holds a sharing of its own.
   */
  async resumeAfterRestart(uid: string): Promise<'resumed' | 'stopped' | 'none'> {
    if (current !== null) return 'none';
    const tag = await this.background.runningTag();
    if (tag === null || current !== null) return 'none';
    const held = sharingOfTag(tag);
    let vehicle: { vehicleNumber: string; vehicleType: string } | null = null;
    let vehicleStored = false;
    if (held !== null && held.uid === uid) {
      try {
        const [platoon, member] = await Promise.all([
          this.db.get(`platoons/${pathSegment('platoon', held.platoonId)}`),
          this.db.get(memberPath(held.platoonId, uid)),
        ]);
        const members = platoon.exists ? platoon.data()?.currentMemberIds : undefined;
        const state = platoon.exists ? platoon.data()?.status : undefined;
        const data = member.exists ? member.data() : undefined;
        // A platoon that ended meanwhile takes no sharing up again.
        const ended = state === 'cancelled' || state === 'completed';
        if (Array.isArray(members) && members.includes(uid) && !ended) {
          vehicle = {
            vehicleNumber: typeof data?.vehicleNumber === 'string' ? data.vehicleNumber : '',
            vehicleType: typeof data?.vehicleType === 'string' ? data.vehicleType : '',
          };
          vehicleStored = data !== undefined;
        }
      } catch {
        // Unreadable (offline, removed): the sharing cannot be judged, so it is not resumed.
      }
    }
    if (current !== null) return 'none';
    // A sharing whose end passed while the page was gone is not taken up again.
    if (held === null || vehicle === null || (held.endsAt ?? Infinity) <= Date.now()) {
      await this.stop();
      return 'stopped';
    }
    await this.startSharing(held.platoonId, uid, vehicle.vehicleNumber, vehicle.vehicleType, {
      resuming: true,
      endsAtMs: held.endsAt,
      vehicleStored,
    });
    return 'resumed';
  }

  /** All member location documents of the platoon, live; with the viewer's uid, until they
   * are no longer a member. */
  /** Lists the driver among the platoon's members with their vehicle, until `keepUntil` (the
   * platoon's own expiry): a planned member is otherwise seen, and can be removed by the
   * creator, only once they share a position. */
  async listMember(
    platoonId: string,
    uid: string,
    vehicleNumber: string,
    vehicleType: string,
    keepUntil: Date,
  ): Promise<void> {
    const path = memberPath(platoonId, uid);
    await memberWriteTurn(path);
    await this._writeVehicle(path, { vehicleType, vehicleNumber }, Timestamp.fromDate(keepUntil));
  }

  /** Writes the vehicle into the member document at `path`, kept as this phone's last write
   * to it (the next waits the interval, and a sharing need not write the same vehicle again). */
  private async _writeVehicle(
    path: string,
    vehicle: { vehicleType: string; vehicleNumber: string },
    expireAt: Timestamp,
  ): Promise<void> {
    const written = this.db.set(
      path,
      { ...vehicle, expireAt, writtenAt: serverTimestamp() },
      { merge: true },
    );
    trackMemberWrite(path, written, vehicle);
    await written;
  }

  memberLocationsStream(platoonId: string, viewerUid?: string): Observable<DocumentSnapshot[]> {
    try {
      const members = this.db.watchQuery({ collection: membersPath(platoonId) });
      return viewerUid === undefined
        ? members
        : whileMember(this.db, platoonId, viewerUid, members);
    } catch (error) {
      return throwError(() => error);
    }
  }
}
