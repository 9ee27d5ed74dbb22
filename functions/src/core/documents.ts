// The documents the triggers watch, read as plain data. Every value was written by some phone
// and is checked by the database rules; here it is still read defensively, so a document the
// rules let through in an older shape never fails a trigger.

/** Where requests asked before requests had documents of their own kept their details: the
 * platoon document's map, keyed by uid. A request now keeps them in `requestPath`. */
export const REQUEST_DETAILS_FIELD = 'pendingRequestDetails';

/** A join request's own document, which only the creator and the requester read. */
export function requestPath(platoonId: string, uid: string): string {
  return `platoons/${platoonId}/requests/${uid}`;
}

/** Where a driver's devices are registered: one document per FCM token, named by the token's
 * SHA-256 (upper-case hex). */
export function devicesPath(uid: string): string {
  return `users/${uid}/private/devices/tokens`;
}

export interface RequestDetails {
  readonly name: string;
  readonly vehicleNumber: string;
}

export interface PlatoonData {
  readonly type: string;
  readonly status: string;
  readonly createdBy: string;
  readonly highway: string;
  readonly originCity: string;
  readonly destinationCity: string;
  /** Milliseconds; null for live platoons. */
  readonly plannedStartMs: number | null;
  readonly members: readonly string[];
  readonly pending: readonly string[];
  readonly requests: Readonly<Record<string, RequestDetails>>;
}

export interface MessageData {
  readonly senderId: string;
  readonly isSystem: boolean;
}

type Data = Readonly<Record<string, unknown>>;

const MAX_TEXT = 100;

function text(data: Data, key: string): string {
  const v = data[key];
  return typeof v === 'string' ? v.slice(0, MAX_TEXT) : '';
}

function ids(data: Data, key: string): string[] {
  const v = data[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A Timestamp of either SDK (or of the stand-in) as milliseconds. */
export function millisOf(v: unknown): number | null {
  if (v && typeof v === 'object' && 'toMillis' in v && typeof v.toMillis === 'function') {
    const ms = (v as { toMillis(): unknown }).toMillis();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

function isMap(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A request document's details; null when it is not there. */
export function readRequest(data: Data | undefined | null): RequestDetails | null {
  if (!isMap(data)) return null;
  return { name: text(data, 'name'), vehicleNumber: text(data, 'vehicleNumber') };
}

export function requestsOf(data: Data): Record<string, RequestDetails> {
  const map = data[REQUEST_DETAILS_FIELD];
  const out: Record<string, RequestDetails> = {};
  if (!isMap(map)) return out;
  for (const [uid, d] of Object.entries(map)) {
    if (isMap(d)) out[uid] = { name: text(d, 'name'), vehicleNumber: text(d, 'vehicleNumber') };
  }
  return out;
}

export function readPlatoon(data: Data | undefined | null): PlatoonData | null {
  if (!data) return null;
  return {
    type: text(data, 'type'),
    status: text(data, 'status'),
    createdBy: text(data, 'createdBy'),
    highway: text(data, 'highway'),
    originCity: text(data, 'originCity'),
    destinationCity: text(data, 'destinationCity'),
    plannedStartMs: millisOf(data.plannedStartTime),
    members: ids(data, 'currentMemberIds'),
    pending: ids(data, 'pendingRequestIds'),
    requests: requestsOf(data),
  };
}

export function readMessage(data: Data | undefined | null): MessageData | null {
  if (!data) return null;
  return { senderId: text(data, 'senderId'), isSystem: data.isSystem === true };
}

export function hasEnded(p: PlatoonData): boolean {
  return p.status === 'cancelled' || p.status === 'completed';
}
