// Whether a newer version of the app has been published in appConfig/latest.
import { defaultCloud, type CloudDatabase } from '../platform/cloud';
import { defaultDevice, type Device } from '../platform/device';
import { readString } from '../models/fieldReaders';

export interface UpdateInfo {
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
}

const CONFIG_PATH = 'appConfig/latest';

/** One version part; anything but a plain (optionally signed) decimal integer counts as 0. */
function versionPart(text: string | undefined): bigint {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
}

export class UpdateService {
  constructor(
    private readonly db: CloudDatabase = defaultCloud(),
    private readonly device: Device = defaultDevice(),
  ) {}

  /** The published update when it is newer than the installed app, otherwise null. Rejects
   * when the read fails or the document holds a field of the wrong type. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    const snap = await this.db.get(CONFIG_PATH);
    const data = snap.exists ? snap.data() : undefined;
    if (!data) return null;
    const latestVersion = readString(data, 'latestVersion', '');
    if (latestVersion === '') return null;
    const installed = await this.device.versionName();
    if (!UpdateService._isNewer(latestVersion, installed)) return null;
    return {
      latestVersion,
      downloadUrl: readString(data, 'downloadUrl', ''),
      releaseNotes: readString(data, 'releaseNotes', ''),
    };
  }

  /** Numeric comparison part by part; missing parts count as 0, so 1.2 equals 1.2.0. */
  static _isNewer(latest: string, current: string): boolean {
    const a = latest.split('.');
    const b = current.split('.');
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = versionPart(a[i]);
      const y = versionPart(b[i]);
      if (x !== y) return x > y;
    }
    return false;
  }
}
