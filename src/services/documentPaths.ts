// Where the documents the services write live. Ids come from routes and from other drivers'
// writes, so each must be one plain path segment (pathSegment refuses the rest).
import { pathSegment } from '../platform/cloud';

export const PLATOONS = 'platoons';

export function platoonPath(platoonId: string): string {
  return `${PLATOONS}/${pathSegment('platoon', platoonId)}`;
}

export function messagesPath(platoonId: string): string {
  return `${platoonPath(platoonId)}/messages`;
}

/** The driver's private rate-limit record (see firestore.rules): written in the same batch as
 * each post, message and feedback note, so the rules can check how often a driver writes them. */
export function limitsPath(uid: string): string {
  return `users/${pathSegment('user', uid)}/private/limits`;
}

export function memberPath(platoonId: string, uid: string): string {
  return `${platoonPath(platoonId)}/members/${pathSegment('user', uid)}`;
}

/** Join requests, each readable by the platoon's creator and its requester only. */
export function requestsPath(platoonId: string): string {
  return `${platoonPath(platoonId)}/requests`;
}

export function requestPath(platoonId: string, uid: string): string {
  return `${requestsPath(platoonId)}/${pathSegment('user', uid)}`;
}

export function reportsPath(): string {
  return 'reports';
}

/** The driver's registered devices, one per notification token (see firestore.rules). */
export function devicesPath(uid: string): string {
  return `users/${pathSegment('user', uid)}/private/devices/tokens`;
}
