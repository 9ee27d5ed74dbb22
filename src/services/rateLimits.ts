// The driver's private rate-limit record, users/{uid}/private/limits (see firestore.rules):
// written in the same batch as each post, message and feedback note, so the rules can check
// how often a driver writes them.
import { pathSegment } from '../platform/cloud';

export function limitsPath(uid: string): string {
  return `users/${pathSegment('user', uid)}/private/limits`;
}
