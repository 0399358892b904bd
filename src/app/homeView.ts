// What the home screen shows, as plain functions of the reading, the limits and the link.
import { t } from '../shared/i18n';
import { failureReason } from '../shared/centralMessages';
import { zh } from '../shared/i18n/zh';
import type { LinkStatus } from './homeState';
import type { BluetoothUnavailableReason } from '../platform/ports';

export const CONCENTRATION_ABOVE_MAX = zh.home.aboveMax;
export const CONCENTRATION_BELOW_MIN = zh.home.belowMin;
export const PRESSURE_TOO_HIGH = zh.home.pressureHigh;
export const PRESSURE_TOO_LOW = zh.home.pressureLow;

/** Pressures beyond ±10.0 kPa are out of range (both limits strict). */
export const PRESSURE_LIMIT_KPA = 10.0;

export type ReadingColor = 'red' | 'blue' | 'lightBlue';

/** What the reading shows while no analyzer is connected. */
export const NO_VALUE = '--';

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
  if (o2 > oxygenMax) out.push(t('home.aboveMax'));
  if (o2 < oxygenMin) out.push(t('home.belowMin'));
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
  if (kPa > PRESSURE_LIMIT_KPA) return [t('home.pressureHigh')];
  if (kPa < -PRESSURE_LIMIT_KPA) return [t('home.pressureLow')];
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
  return snBytes.every((b) => b === 0)
    ? t('home.deviceIdNone')
    : t('home.deviceId', { id: getSnText(snBytes) });
}

/** `name` is null while nothing is connected; a connected analyzer without a name shows nothing after the colon. */
export function connectionLine(name: string | null): string {
  return name === null ? t('home.connectionNone') : t('home.connection', { name });
}

export const LINK_CONNECTED = '已连接：';
export const LINK_CONNECTING = zh.home.linkConnecting;
export const LINK_RECONNECTING = zh.home.linkReconnecting;
export const LINK_IDLE = zh.home.linkIdle;
export const LINK_UNAVAILABLE = '蓝牙不可用：';

/**
 * Why Bluetooth cannot be used, and what the person can do about it. A failed switch-on leaves the
 * scan button on "扫描中..."; its tap ends that, the next tap tries again.
 */
export const UNAVAILABLE_TEXTS: Record<BluetoothUnavailableReason, string> = {
  unsupported: zh.home.unsupported,
  off: zh.home.off,
  denied: zh.home.denied,
};

/** The one line of connection state above the reading. */
export function linkStatusLine(status: LinkStatus): string {
  switch (status.kind) {
    case 'connected':
      return t('home.linkConnected', { name: status.name });
    case 'noData':
      return t('home.linkNoData', { seconds: status.seconds });
    case 'connecting':
      return t('home.linkConnecting');
    case 'reconnecting':
      return t('home.linkReconnecting');
    case 'idle':
      return t('home.linkIdle');
    case 'unavailable':
      return t('home.linkUnavailable', {
        why:
          status.reason === null
            ? t('home.unavailableDetail', { detail: failureReason(status.detail) })
            : t(`home.${status.reason}`),
      });
  }
}

/** "N 秒前" under a stale reading; nothing while it is fresh. */
export function readingAgeLine(seconds: number | null): string | null {
  return seconds === null ? null : t('home.readingAge', { seconds });
}

/** A scan's signal strength as the picker shows it. */
export function rssiText(rssi: number | undefined): string | null {
  return rssi === undefined ? null : `${rssi} dBm`;
}

/** The age a screen reader is told: when the reading first goes stale, then every 10 s, not every second. */
export function spokenReadingAge(seconds: number | null, told: number | null): number | null {
  if (seconds === null) return null;
  if (told === null || seconds < told || seconds - told >= 10) return seconds;
  return told;
}

/** The trend's readings as the chart's text alternative reads them, oldest first. */
export interface TrendReadings {
  readonly length: number;
  y(i: number): number;
  smallest(): number;
  largest(): number;
}

/** A change over the span smaller than this share of its first reading reads as steady. */
const STEADY_SHARE = 0.02;

/** The chart in words: the last reading, the trend over the span shown, and both limits. */
export function trendChartText(readings: TrendReadings, oxygenMax: number, oxygenMin: number): string {
  const limits = t('home.chartLimits', {
    max: formatConcentration(oxygenMax),
    min: formatConcentration(oxygenMin),
  });
  const n = readings.length;
  if (n === 0) return t('home.chartEmpty', { limits });
  const first = readings.y(0);
  const last = readings.y(n - 1);
  const change = last - first;
  const trend =
    Math.abs(change) <= Math.max(1, STEADY_SHARE * Math.abs(first))
      ? 'home.chartSteady'
      : change > 0
        ? 'home.chartRising'
        : 'home.chartFalling';
  return t('home.chartText', {
    n,
    trend: t(trend, { first: formatConcentration(first), last: formatConcentration(last) }),
    low: formatConcentration(readings.smallest()),
    high: formatConcentration(readings.largest()),
    limits,
  });
}
