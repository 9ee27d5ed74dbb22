// Which platoon's detail screen is in front: an alert about that platoon then offers no "Open"
// (the driver is looking at it). A module of its own, so the home's first chunk stays small.

let platoonOnScreen: string | null = null;

/** Marks a platoon's detail screen as the one in front, until the returned call. */
export function showingPlatoon(platoonId: string): () => void {
  platoonOnScreen = platoonId;
  return () => {
    if (platoonOnScreen === platoonId) platoonOnScreen = null;
  };
}

export function isPlatoonShown(platoonId: string): boolean {
  return platoonOnScreen === platoonId;
}
