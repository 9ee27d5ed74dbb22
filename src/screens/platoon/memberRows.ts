// The members a platoon's members see listed: those whose member location tells their vehicle,
// in the platoon's order. The labels were checked against each writer's profile when written.
import type { DocumentSnapshot } from '../../platform/cloud';
import type { Platoon } from '../../models/platoon';

export interface MemberRow {
  readonly uid: string;
  /** The plate, else "" (the screen shows its word for a driver). */
  readonly label: string;
  readonly vehicleType: string;
}

export function membersOf(
  docs: readonly DocumentSnapshot[] | undefined,
  platoon: Platoon,
): MemberRow[] {
  const byUid = new Map<string, MemberRow>();
  for (const doc of docs ?? []) {
    const data = doc.data() ?? {};
    const label = typeof data.vehicleNumber === 'string' ? data.vehicleNumber : '';
    const vehicleType = typeof data.vehicleType === 'string' ? data.vehicleType : '';
    byUid.set(doc.id, { uid: doc.id, label, vehicleType });
  }
  return platoon.currentMemberIds.flatMap((uid) => {
    const row = byUid.get(uid);
    return row ? [row] : [];
  });
}
