// Whether the app runs inside the native shell, decided as the shell's runtime decides it: by
// the bridge the shell puts on the window before any script runs. The start-up path asks this
// without loading the runtime itself, which only the device adapters need.
interface ShellWindow {
  readonly CapacitorCustomPlatform?: { readonly name?: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

export function isNativeShell(win: ShellWindow = window as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
