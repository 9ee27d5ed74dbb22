// The app's own plugin (android/app/src/main/java/…/PhonePlugin.java): what no other plugin
// offers of the phone.
import { registerPlugin } from '@capacitor/core';

export interface PhonePlugin {
  /** Whether Android runs the foreground service (as a foreground service), and its tag. */
  serviceState(): Promise<{ running: boolean; tag?: string }>;
  /** Remembers (for the life of the process) what the service runs for; no tag forgets it. */
  setServiceTag(options: { tag?: string }): Promise<void>;
  /** Holds a partial wake lock for five minutes from now (renewing the one held). */
  keepAwake(): Promise<void>;
  releaseAwake(): Promise<void>;
  /** Android's `Build.MANUFACTURER`. */
  deviceMaker(): Promise<{ maker: string }>;
  /** Opens this app's page in the phone's settings. */
  openAppSettings(): Promise<{ opened: boolean }>;
}

export const Phone = registerPlugin<PhonePlugin>('Phone');
