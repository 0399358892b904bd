// The OS API level through @capacitor/device.
import { Device } from '@capacitor/device';
import type { OsInfo } from '../ports';

export interface DeviceInfoSource {
  getInfo(): Promise<{ androidSDKVersion?: number }>;
}

/** Where no Android level is reported, ask as the newest Android does. */
const LEVEL_WHEN_UNREPORTED = 33;

export class CapacitorOsInfo implements OsInfo {
  constructor(private readonly device: DeviceInfoSource = Device) {}

  async apiLevel(): Promise<number> {
    const { androidSDKVersion } = await this.device.getInfo();
    return typeof androidSDKVersion === 'number' ? androidSDKVersion : LEVEL_WHEN_UNREPORTED;
  }
}

/** This phone's id (Android's per-app id; in a browser, one the plugin keeps in the site's storage). */
export async function capacitorPhoneId(
  device: { getId(): Promise<{ identifier: string }> } = Device,
): Promise<string> {
  return (await device.getId()).identifier;
}
