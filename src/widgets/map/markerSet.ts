// The markers of one map, kept across updates: a marker is made once for its id, moved and
// redrawn in place as its values change, and removed when its id is gone. Moves glide to the new
// position over `animateMs`, from wherever the marker is drawn at that moment.

export interface MarkerHandle {
  setLngLat(lngLat: [number, number]): unknown;
  remove(): unknown;
}

export interface MarkerSpec {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
}

interface Entry {
  readonly handle: MarkerHandle;
  readonly element: HTMLElement;
  /** The values last drawn, without the position. */
  drawn: string;
  at: [number, number];
  from: [number, number];
  to: [number, number];
  /** When its current glide began, and how long it takes. */
  start: number;
  duration: number;
}

export interface MarkerSetHooks<S extends MarkerSpec> {
  /** Makes the marker for a new id, placed at `lngLat` and added to the map. */
  create(element: HTMLElement, lngLat: [number, number], spec: S): MarkerHandle;
  /** Draws a spec's values (not its position) into the marker's element. */
  paint(element: HTMLElement, spec: S): void;
  /** The element a new marker is drawn in. */
  element?(spec: S): HTMLElement;
  /** Runs a frame; requestAnimationFrame by default. */
  frame?(step: (now: number) => void): number;
  cancelFrame?(id: number): void;
  now?(): number;
}

const ease = (t: number) => 1 - (1 - t) * (1 - t);

function contentOf(spec: MarkerSpec): string {
  const { lat: _lat, lng: _lng, ...rest } = spec as MarkerSpec & Record<string, unknown>;
  return JSON.stringify(rest);
}

export class MarkerSet<S extends MarkerSpec> {
  private readonly entries = new Map<string, Entry>();
  private frameId: number | null = null;

  constructor(private readonly hooks: MarkerSetHooks<S>) {}

  get size(): number {
    return this.entries.size;
  }

  /** The markers' elements, to measure. */
  elements(): HTMLElement[] {
    return [...this.entries.values()].map((e) => e.element);
  }

  /** Where each marker is drawn now. */
  drawnPositions(): ReadonlyMap<string, [number, number]> {
    return new Map([...this.entries].map(([id, e]) => [id, e.at]));
  }

  sync(specs: readonly S[], animateMs = 0): void {
    const seen = new Set<string>();
    const now = (this.hooks.now ?? (() => performance.now()))();
    let moving = false;
    for (const spec of specs) {
      seen.add(spec.id);
      const target: [number, number] = [spec.lng, spec.lat];
      const entry = this.entries.get(spec.id);
      if (!entry) {
        const element = this.hooks.element?.(spec) ?? document.createElement('div');
        this.hooks.paint(element, spec);
        const handle = this.hooks.create(element, target, spec);
        this.entries.set(spec.id, {
          handle,
          element,
          drawn: contentOf(spec),
          at: target,
          from: target,
          to: target,
          start: now,
          duration: 0,
        });
        continue;
      }
      const content = contentOf(spec);
      if (content !== entry.drawn) {
        this.hooks.paint(entry.element, spec);
        entry.drawn = content;
      }
      // Each marker glides on its own clock: another car's move does not restart this one's.
      if (entry.to[0] !== target[0] || entry.to[1] !== target[1]) {
        entry.from = entry.at;
        entry.to = target;
        entry.start = now;
        entry.duration = animateMs;
        moving = true;
      }
    }
    for (const [id, entry] of this.entries) {
      if (!seen.has(id)) {
        entry.handle.remove();
        this.entries.delete(id);
      }
    }
    if (!moving) return;
    const gliding = animateMs > 0 || this.place(now);
    if (gliding && this.frameId === null) this.frameId = this.requestFrame();
  }

  private requestFrame(): number {
    const frame = this.hooks.frame ?? ((step) => requestAnimationFrame(step));
    return frame((now) => {
      this.frameId = this.place(now) ? this.requestFrame() : null;
    });
  }

  /** Draws every gliding marker where it is at `now`; whether any is still on its way. */
  private place(now: number): boolean {
    let gliding = false;
    for (const entry of this.entries.values()) {
      if (entry.at === entry.to) continue;
      const t = entry.duration <= 0 ? 1 : Math.min(1, (now - entry.start) / entry.duration);
      const k = ease(t);
      const at: [number, number] =
        t >= 1
          ? entry.to
          : [
              entry.from[0] + (entry.to[0] - entry.from[0]) * k,
              entry.from[1] + (entry.to[1] - entry.from[1]) * k,
            ];
      entry.at = at;
      entry.handle.setLngLat(at);
      if (t < 1) gliding = true;
    }
    return gliding;
  }

  destroy(): void {
    if (this.frameId !== null) {
      (this.hooks.cancelFrame ?? ((id) => cancelAnimationFrame(id)))(this.frameId);
      this.frameId = null;
    }
    for (const entry of this.entries.values()) entry.handle.remove();
    this.entries.clear();
  }
}
