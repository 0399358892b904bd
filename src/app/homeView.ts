// What the home screen shows, as plain functions of the reading, the limits and the link.
import type { LinkStatus } from './homeState';
import type { BluetoothUnavailableReason } from '../platform/ports';

export const CONCENTRATION_ABOVE_MAX = '警告：氧气浓度超过上限！';
export const CONCENTRATION_BELOW_MIN = '警告：氧气浓度低于下限。';
export const PRESSURE_TOO_HIGH = '警告：气体压力过高。';
export const PRESSURE_TOO_LOW = '警告：气体压力过低！请检查采样管是否堵塞，或更换过滤器。';

/** Pressures beyond ±10.0 kPa are out of range (both limits strict). */
export const PRESSURE_LIMIT_KPA = 10.0;

export type ReadingColor = 'red' | 'blue' | 'lightBlue';

/** Below 10000 ppm the whole number with " ppm"; from 10000 on a percentage with two decimals. */
export function formatConcentration(o2: number): string {
  if (o2 < 10000) return `${o2} ppm`;
  // toFixed rounds the exact value of the double: 10050 ppm is 1.00499… % and reads 1.00 %.
  return `${(o2 / 10000).toFixed(2)} %`;
}

export function concentrationColor(o2: number, oxygenMax: number): ReadingColor {
  return o2 > oxygenMax ? 'red' : 'blue';
}

/** The concentration warnings, shown only while an analyzer is connected; both may hold at once. */
export function concentrationWarnings(
  o2: number,
  oxygenMax: number,
  oxygenMin: number,
  connected: boolean,
): string[] {
  if (!connected) return [];
  const out: string[] = [];
  if (o2 > oxygenMax) out.push(CONCENTRATION_ABOVE_MAX);
  if (o2 < oxygenMin) out.push(CONCENTRATION_BELOW_MIN);
  return out;
}

export function formatPressure(kPa: number): string {
  return `${kPa.toFixed(1)} kPa`;
}

export function pressureColor(kPa: number): ReadingColor {
  return kPa > PRESSURE_LIMIT_KPA || kPa < -PRESSURE_LIMIT_KPA ? 'red' : 'lightBlue';
}

export function pressureWarnings(kPa: number, connected: boolean): string[] {
  if (!connected) return [];
  if (kPa > PRESSURE_LIMIT_KPA) return [PRESSURE_TOO_HIGH];
  if (kPa < -PRESSURE_LIMIT_KPA) return [PRESSURE_TOO_LOW];
  return [];
}

/** The serial number: the bytes up to the first zero, each taken as the character with that code. */
export function getSnText(snBytes: readonly number[]): string {
  let text = '';
  for (const b of snBytes) {
    if (b === 0) break;
    text += String.fromCharCode(b);
  }
  return text;
}

export function deviceIdLine(snBytes: readonly number[]): string {
  return snBytes.every((b) => b === 0) ? '设备ID：--' : '设备ID：' + getSnText(snBytes);
}

/** `name` is null while nothing is connected; a connected analyzer without a name shows nothing after the colon. */
export function connectionLine(name: string | null): string {
  return name === null ? '连接蓝牙：--' : '连接蓝牙：' + name;
}

export const LINK_CONNECTED = '已连接：';
export const LINK_CONNECTING = '正在连接…';
export const LINK_RECONNECTING = '正在重连…';
export const LINK_IDLE = '未连接';
export const LINK_UNAVAILABLE = '蓝牙不可用：';

// A failed switch-on leaves the scan button on "扫描中..."; its tap ends that, the next tap tries again.
const RETRY = '然后点按“扫描中...”，再点按“开始扫描”。';

/** Why Bluetooth cannot be used, and what the person can do about it. */
export const UNAVAILABLE_TEXTS: Record<BluetoothUnavailableReason, string> = {
  unsupported: '此浏览器不支持 Web Bluetooth。请在电脑或 Android 手机上用 Chrome 或 Edge 浏览器打开本页。',
  off: '蓝牙未打开或没有蓝牙适配器。请打开蓝牙，' + RETRY,
  denied:
    '未获得使用蓝牙的权限。请在系统设置中允许本应用使用“附近的设备”（Android 11 及以下为“位置信息”），' +
    RETRY,
};

/** The one line of connection state above the reading. */
export function linkStatusLine(status: LinkStatus): string {
  switch (status.kind) {
    case 'connected':
      return LINK_CONNECTED + status.name;
    case 'connecting':
      return LINK_CONNECTING;
    case 'reconnecting':
      return LINK_RECONNECTING;
    case 'idle':
      return LINK_IDLE;
    case 'unavailable':
      return (
        LINK_UNAVAILABLE +
        (status.reason === null ? status.detail + '。请检查蓝牙，' + RETRY : UNAVAILABLE_TEXTS[status.reason])
      );
  }
}

/** "N 秒前" under a stale reading; nothing while it is fresh. */
export function readingAgeLine(seconds: number | null): string | null {
  return seconds === null ? null : `${seconds} 秒前`;
}

/** A scan's signal strength as the picker shows it. */
export function rssiText(rssi: number | undefined): string | null {
  return rssi === undefined ? null : `${rssi} dBm`;
}
