// A platoon as read from `platoons/{platoonId}`. Records are rebuilt from every snapshot and
// never changed in place.
import {
  GeoPoint,
  Timestamp,
  serverTimestamp,
  type DocumentData,
  type DocumentSnapshot,
  isPlainMap,
} from '../platform/cloud';
import {
  dataMap,
  readDate,
  readDouble,
  readInteger,
  readString,
  readStringList,
  wrongType,
} from './fieldReaders';

export const PlatoonType = {
  planned: 'planned',
  live: 'live',
} as const;
export type PlatoonType = (typeof PlatoonType)[keyof typeof PlatoonType];

/** In their declared order, which decides how a stored status is matched. */
export const PlatoonStatus = {
  open: 'open',
  active: 'active',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type PlatoonStatus = (typeof PlatoonStatus)[keyof typeof PlatoonStatus];

export function isPlatoonStatus(value: unknown): value is PlatoonStatus {
  return (Object.values(PlatoonStatus) as unknown[]).includes(value);
}

export interface RoutePoint {
  readonly lat: number;
  readonly lng: number;
}

export interface RequestDetails {
  readonly [key: string]: string;
}

/** How a join request names the driver (its card's title, the acceptance's chat name, the
 * creator's alert): the vehicle number, else the name, else `unnamed` ("Driver", as stored;
 * a screen passes its own language's word). */
export function requestTitle(
  details: Readonly<Record<string, string>> | undefined,
  unnamed = 'Driver',
): string {
  const number = details?.vehicleNumber;
  if (typeof number === 'string' && number !== '') return number;
  const name = details?.name;
  if (typeof name === 'string' && name !== '') return name;
  return unnamed;
}

export interface PlatoonFields {
  id: string;
  type: PlatoonType;
  status: PlatoonStatus;
  createdBy: string;
  createdByName: string;
  createdByVehicleType: string;
  createdByVehicleNumber: string;
  highway: string;
  originCity: string;
  destinationCity: string;
  routePolyline: readonly RoutePoint[];
  /** Departure of a planned platoon; undefined for live ones. */
  plannedStartTime?: Date | undefined;
  targetSpeedKmph: number;
  maxMembers: number;
  currentMemberIds: readonly string[];
  pendingRequestIds: readonly string[];
  /** Requests asked before requests had documents of their own kept their details here. */
  pendingRequestDetails: Readonly<Record<string, RequestDetails>>;
  /** Drivers the creator removed: they may not join or ask again. */
  removedIds?: readonly string[];
  /** When each removed driver was removed, by the server's clock (absent for older removals). */
  removedAt?: Readonly<Record<string, Date>>;
  /** A live platoon whose creator decides on each request, as for planned ones. */
  askBeforeJoining?: boolean;
  /** Where a live platoon went live; undefined for planned ones. */
  position?: RoutePoint | undefined;
  createdAt: Date;
  /** When the database deletes the document (time to live); absent on older documents. */
  expireAt?: Date | undefined;
  /** When the creator cancelled or ended it (or its last member left), by the server's clock. */
  endedAt?: Date | undefined;
}

/** The platoon's document is not there: removed once its time was up (or never written, as a
 * mistyped id). A screen says so in place of the platoon; the listener keeps trying, so a
 * document that does turn up is still shown. */
export class PlatoonGone extends Error {
  constructor(readonly platoonId: string) {
    super(`No platoon ${platoonId}`);
    this.name = 'PlatoonGone';
  }
}

export class Platoon {
  readonly id: string;
  readonly type: PlatoonType;
  readonly status: PlatoonStatus;
  readonly createdBy: string;
  readonly createdByName: string;
  readonly createdByVehicleType: string;
  readonly createdByVehicleNumber: string;
  readonly highway: string;
  readonly originCity: string;
  readonly destinationCity: string;
  readonly routePolyline: readonly RoutePoint[];
  readonly plannedStartTime: Date | undefined;
  readonly targetSpeedKmph: number;
  readonly maxMembers: number;
  readonly currentMemberIds: readonly string[];
  readonly pendingRequestIds: readonly string[];
  readonly pendingRequestDetails: Readonly<Record<string, RequestDetails>>;
  readonly removedIds: readonly string[];
  readonly removedAt: Readonly<Record<string, Date>>;
  readonly askBeforeJoining: boolean;
  readonly position: RoutePoint | undefined;
  readonly createdAt: Date;
  readonly expireAt: Date | undefined;
  readonly endedAt: Date | undefined;

  constructor(f: PlatoonFields) {
    this.id = f.id;
    this.type = f.type;
    this.status = f.status;
    this.createdBy = f.createdBy;
    this.createdByName = f.createdByName;
    this.createdByVehicleType = f.createdByVehicleType;
    this.createdByVehicleNumber = f.createdByVehicleNumber;
    this.highway = f.highway;
    this.originCity = f.originCity;
    this.destinationCity = f.destinationCity;
    this.routePolyline = Object.freeze(
      f.routePolyline.map((p) => Object.freeze({ lat: p.lat, lng: p.lng })),
    );
    this.plannedStartTime = f.plannedStartTime ? new Date(f.plannedStartTime.getTime()) : undefined;
    this.targetSpeedKmph = f.targetSpeedKmph;
    this.maxMembers = f.maxMembers;
    this.currentMemberIds = Object.freeze([...f.currentMemberIds]);
    this.pendingRequestIds = Object.freeze([...f.pendingRequestIds]);
    const details: Record<string, RequestDetails> = {};
    for (const [uid, d] of Object.entries(f.pendingRequestDetails))
      details[uid] = Object.freeze({ ...d });
    this.pendingRequestDetails = Object.freeze(details);
    this.removedIds = Object.freeze([...(f.removedIds ?? [])]);
    this.removedAt = Object.freeze(
      Object.fromEntries(
        Object.entries(f.removedAt ?? {}).map(([uid, at]) => [uid, new Date(at.getTime())]),
      ),
    );
    this.askBeforeJoining = f.askBeforeJoining ?? false;
    this.position = f.position
      ? Object.freeze({ lat: f.position.lat, lng: f.position.lng })
      : undefined;
    this.createdAt = new Date(f.createdAt.getTime());
    this.expireAt = f.expireAt ? new Date(f.expireAt.getTime()) : undefined;
    this.endedAt = f.endedAt ? new Date(f.endedAt.getTime()) : undefined;
    Object.freeze(this);
  }

  get isFull(): boolean {
    return this.currentMemberIds.length >= this.maxMembers;
  }

  /** Whether the creator decides on who joins: every planned platoon, and a live one set so. */
  get asksBeforeJoining(): boolean {
    return this.type === PlatoonType.planned || this.askBeforeJoining;
  }

  /** Cancelled or completed: no longer listed or joinable. */
  get hasEnded(): boolean {
    return this.status === PlatoonStatus.cancelled || this.status === PlatoonStatus.completed;
  }

  /** Reads an existing document; fails with a TypeError naming the first key of a wrong type. */
  static fromDoc(snapshot: DocumentSnapshot): Platoon {
    const data = dataMap(snapshot.exists ? snapshot.data() : undefined, `Platoon ${snapshot.path}`);
    const status = isPlatoonStatus(data.status) ? data.status : PlatoonStatus.open;
    return new Platoon({
      id: snapshot.id,
      type: data.type === 'live' ? PlatoonType.live : PlatoonType.planned,
      status,
      createdBy: readString(data, 'createdBy', ''),
      createdByName: readString(data, 'createdByName', 'Driver'),
      createdByVehicleType: readString(data, 'createdByVehicleType', ''),
      createdByVehicleNumber: readString(data, 'createdByVehicleNumber', ''),
      highway: readString(data, 'highway', ''),
      originCity: readString(data, 'originCity', ''),
      destinationCity: readString(data, 'destinationCity', ''),
      routePolyline: readRoute(data),
      plannedStartTime: readDate(data, 'plannedStartTime'),
      targetSpeedKmph: readDouble(data, 'targetSpeedKmph', 60),
      maxMembers: readInteger(data, 'maxMembers', 5),
      currentMemberIds: readStringList(data, 'currentMemberIds'),
      pendingRequestIds: readStringList(data, 'pendingRequestIds'),
      pendingRequestDetails: readRequestDetails(data),
      removedIds: readStringList(data, 'removedIds'),
      removedAt: readRemovedAt(data),
      askBeforeJoining: readBool(data, 'askBeforeJoining'),
      position: readPosition(data),
      // While the creation write is pending the server timestamp reads null: the platoon is "now".
      createdAt: readDate(data, 'createdAt') ?? new Date(),
      expireAt: readDate(data, 'expireAt'),
      endedAt: readDate(data, 'endedAt'),
    });
  }

  /** The data map written at creation. Leaves out `id`, `pendingRequestDetails` and `position`;
   * `createdAt` is always the server's time. */
  toMap(): DocumentData {
    return {
      type: this.type,
      status: this.status,
      createdBy: this.createdBy,
      createdByName: this.createdByName,
      createdByVehicleType: this.createdByVehicleType,
      createdByVehicleNumber: this.createdByVehicleNumber,
      highway: this.highway,
      originCity: this.originCity,
      destinationCity: this.destinationCity,
      routePolyline: this.routePolyline.map((p) => ({ lat: p.lat, lng: p.lng })),
      plannedStartTime: this.plannedStartTime ? Timestamp.fromDate(this.plannedStartTime) : null,
      targetSpeedKmph: this.targetSpeedKmph,
      maxMembers: this.maxMembers,
      currentMemberIds: [...this.currentMemberIds],
      pendingRequestIds: [...this.pendingRequestIds],
      createdAt: serverTimestamp(),
      ...(this.expireAt ? { expireAt: Timestamp.fromDate(this.expireAt) } : {}),
    };
  }
}

function readBool(data: DocumentData, key: string): boolean {
  const v = data[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

/** A live platoon's `position.geopoint`; a malformed one reads as none (the position is only
 * used to tell a driver they are too far to join). */
function readPosition(data: DocumentData): RoutePoint | undefined {
  const point: unknown = isPlainMap(data.position) ? data.position.geopoint : undefined;
  if (!(point instanceof GeoPoint)) return undefined;
  return { lat: point.latitude, lng: point.longitude };
}

function readRoute(data: DocumentData): RoutePoint[] {
  const v = data.routePolyline;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType('routePolyline', 'an array', v);
  return v.map((e, i) => {
    const key = `routePolyline[${i}]`;
    if (!isPlainMap(e)) throw wrongType(key, 'a map', e);
    return { lat: readCoordinate(e, 'lat', key), lng: readCoordinate(e, 'lng', key) };
  });
}

function readCoordinate(point: Record<string, unknown>, name: string, key: string): number {
  const v = point[name];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw wrongType(`${key}.${name}`, 'a number', v);
  return v;
}

function readRemovedAt(data: DocumentData): Record<string, Date> {
  const v = data.removedAt;
  if (v === undefined || v === null) return {};
  if (!isPlainMap(v)) throw wrongType('removedAt', 'a map', v);
  const out: Record<string, Date> = {};
  for (const uid of Object.keys(v)) {
    // While the removal is pending its server timestamp reads null: removed "now".
    out[uid] = readDate(v, uid) ?? new Date();
  }
  return out;
}

function readRequestDetails(data: DocumentData): Record<string, RequestDetails> {
  const v = data.pendingRequestDetails;
  if (v === undefined || v === null) return {};
  if (!isPlainMap(v)) throw wrongType('pendingRequestDetails', 'a map', v);
  const out: Record<string, RequestDetails> = {};
  for (const [uid, inner] of Object.entries(v)) {
    const key = `pendingRequestDetails.${uid}`;
    if (!isPlainMap(inner)) throw wrongType(key, 'a map', inner);
    const copy: Record<string, string> = {};
    for (const [k, s] of Object.entries(inner)) {
      if (typeof s !== 'string') throw wrongType(`${key}.${k}`, 'a string', s);
      copy[k] = s;
    }
    out[uid] = copy;
  }
  return out;
}
