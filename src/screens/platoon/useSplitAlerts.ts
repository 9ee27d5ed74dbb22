// A snack when the convoy splits, for a member sharing their position with it: the car that fell
// behind and the gap, once per split (again only after the convoy has closed up).
import { useEffect, useMemo, useRef, useState } from 'react';
import { useScreenActive } from '../../app/navigator';
import { useSnack } from '../../app/snack';
import { useLive } from '../../app/useLive';
import type { Platoon } from '../../models/platoon';
import type { LocationService } from '../../services/locationService';
import { ConvoyTracker, computeConvoy } from './convoy';

export function useSplitAlerts(
  location: LocationService,
  platoon: Platoon | undefined,
  viewerUid: string,
  sharing: boolean,
): void {
  const snack = useSnack();
  const active = useScreenActive();
  const platoonId = platoon?.id;
  const members = useLive(
    () => (sharing && platoonId ? location.memberLocationsStream(platoonId, viewerUid) : null),
    [location, platoonId, sharing, viewerUid],
  );
  const [tracker] = useState(() => new ConvoyTracker());
  const docs = members.error === undefined ? members.data : undefined;
  const splits = useMemo(() => {
    if (!sharing || !platoon || !docs) return [];
    const view = computeConvoy(docs, platoon.targetSpeedKmph, viewerUid, {
      memberIds: platoon.currentMemberIds,
      nowMs: Date.now(),
      tracker,
    });
    return view?.splits ?? [];
  }, [sharing, platoon, docs, viewerUid, tracker]);

  const known = useRef(new Set<string>());
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(() => {
    const now = new Set(splits.map((s) => s.uid));
    const fresh = splits.filter((s) => !known.current.has(s.uid));
    known.current = now;
    // The convoy view, when it is on top, shows the split as a banner of its own.
    if (fresh.length > 0 && activeRef.current) snack(fresh[fresh.length - 1].text);
  }, [splits, snack]);
}
