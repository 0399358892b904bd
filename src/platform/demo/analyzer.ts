// A simulated analyzer: advertises a name and, while linked with notifications on, sends the very
// bytes a real one sends. Testers and trainers steer it through the methods below.
import { MEASUREMENT_FRAME_LENGTH, SERIAL_FRAME_LENGTH, SERIAL_LENGTH } from '../../link/frames';
import { writeMeasurementFrame, writeSerialFrame } from './encoder';

export const DEFAULT_ADDRESS = 1;
export const DEFAULT_INTERVAL_MS = 500;
/** A notification's payload at the usual ATT MTU of 247. */
export const NOTIFICATION_BYTES = 244;
/** The longest attribute value ATT allows in one notification. */
export const MAX_NOTIFICATION_BYTES = 512;
/** The serial-number frame follows the switch-on of notifications this soon. */
export const SERIAL_DELAY_MS = 50;
export const MAX_BURST_FRAMES = 100_000;
export const DEFAULT_CONNECT_FAILURE = 'connection refused';
/** Late ticks catch up by at most this many ticks' frames, so a page back from the background does not flood. */
const MAX_CATCH_UP_TICKS = 10;

const DRIFT_O2_PPM = 500;
const DRIFT_O2_SWING = 30;
const DRIFT_O2_PERIOD = 120;
const DRIFT_PRESSURE_RAW = 10;
const DRIFT_PRESSURE_PERIOD = 90;

export interface DemoAnalyzerInit {
  /** The advertised name. */
  name: string;
  /** The remote id the central reports. */
  id: string;
  /** Communication address written into every frame; 1 when absent. */
  address?: number;
  /** At most twelve characters; taken from the name when absent. */
  serial?: string;
}

/** Values pinned for the following frames; an absent value drifts. */
export interface DemoReading {
  /** ppm, an integer 0..16777215. */
  o2?: number | null;
  /** kPa, sent to the nearest 0.1 kPa. */
  pressure?: number | null;
}

/** What the central offers an analyzer while a link is up. */
export interface AnalyzerSession {
  /** One notification of the notify characteristic. */
  notify(bytes: Uint8Array): void;
  /** The analyzer ends the link. */
  end(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** Runs `run` in a task of its own, soon: after what is queued now, without a timer's clamping. */
export type TaskScheduler = (run: () => void) => void;

let channelTasks: TaskScheduler | null = null;

/** setImmediate where there is one (Node, and the fake timers of tests); a message channel in a page. */
export function nextTask(run: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(run);
    return;
  }
  if (channelTasks === null) {
    const queue: (() => void)[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => queue.shift()?.();
    channelTasks = (next) => {
      queue.push(next);
      channel.port2.postMessage(null);
    };
  }
  channelTasks(run);
}

/** One notification on its way, and how many frames end in it. */
interface Outgoing {
  bytes: Uint8Array;
  frames: number;
}

function checkAddress(address: unknown): number {
  if (typeof address !== 'number' || !Number.isInteger(address) || address < 0 || address > 255) {
    throw new RangeError(`address must be an integer 0..255, got ${String(address)}`);
  }
  return address;
}

/** Every character fits one frame byte. */
function isByteText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 255) return false;
  return true;
}

function checkSerial(serial: unknown): string {
  if (typeof serial !== 'string' || serial.length > SERIAL_LENGTH || !isByteText(serial)) {
    throw new RangeError(`serial must be at most ${SERIAL_LENGTH} characters with codes 0..255`);
  }
  return serial;
}

/** The part of the name behind its last '-', when it fits a serial number. */
export function serialFromName(name: string, fallback: string): string {
  const tail = name.slice(name.lastIndexOf('-') + 1).slice(0, SERIAL_LENGTH);
  return tail !== '' && isByteText(tail) ? tail : fallback;
}

/** A copy of one raw notification, checked once here: a Uint8Array, or an array of integers 0..255. */
export function rawNotification(bytes: unknown): Uint8Array {
  let copy: Uint8Array;
  if (bytes instanceof Uint8Array) {
    copy = bytes.slice();
  } else if (Array.isArray(bytes)) {
    for (const [i, b] of bytes.entries()) {
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
        throw new RangeError(`byte ${i} must be an integer 0..255, got ${String(b)}`);
      }
    }
    copy = Uint8Array.from(bytes as number[]);
  } else {
    throw new RangeError('bytes must be a Uint8Array or an array of integers 0..255');
  }
  if (copy.length > MAX_NOTIFICATION_BYTES) {
    throw new RangeError(`a notification holds at most ${MAX_NOTIFICATION_BYTES} bytes, got ${copy.length}`);
  }
  return copy;
}

export class DemoAnalyzer {
  readonly name: string;
  readonly id: string;
  /** Heard by scans and reachable for connections. */
  advertising = true;
  /** The signal strength scans report for it, in dBm. */
  rssi = -58;

  private _address: number;
  private _serial: string;
  private _intervalMs = DEFAULT_INTERVAL_MS;
  private _framesPerTick = 1;
  private _silent = false;
  private _serialOnly = false;
  private pinnedO2: number | undefined;
  private pinnedPressureRaw: number | undefined;
  private driftStep = 0;
  private connectFailure: string | null = null;
  private session: AnalyzerSession | null = null;
  private _notifying = false;
  private serialTimer: Timer | null = null;
  private tickTimer: Timer | null = null;
  private tickStart = 0;
  /** Frames the ticks since `tickStart` have accounted for (sent, or skipped while silent). */
  private accounted = 0;
  private _framesSent = 0;
  /** The ticks' notifications not delivered yet, oldest first from `outboxHead`. */
  private outbox: Outgoing[] = [];
  private outboxHead = 0;
  private pumpScheduled = false;

  constructor(
    init: DemoAnalyzerInit,
    private readonly now: () => number = () => performance.now(),
    private readonly schedule: TaskScheduler = nextTask,
  ) {
    if (typeof init.name !== 'string') throw new RangeError('name must be a text');
    if (typeof init.id !== 'string' || init.id === '') throw new RangeError('id must be a non-empty text');
    this.name = init.name;
    this.id = init.id;
    this._address = checkAddress(init.address ?? DEFAULT_ADDRESS);
    this._serial = checkSerial(init.serial ?? serialFromName(init.name, 'DEMO'));
  }

  get address(): number {
    return this._address;
  }

  /** Takes effect at the next frame, so a mismatch with the app's address shows at once. */
  set address(address: number) {
    this._address = checkAddress(address);
  }

  get serial(): string {
    return this._serial;
  }

  /** Sent in the serial-number frame of the next switch-on of notifications. */
  set serial(serial: string) {
    this._serial = checkSerial(serial);
  }

  get intervalMs(): number {
    return this._intervalMs;
  }

  set intervalMs(ms: number) {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 1) {
      throw new RangeError(`intervalMs must be a number of at least 1, got ${String(ms)}`);
    }
    this._intervalMs = ms;
    if (this.tickTimer !== null) this.startTicks();
  }

  /** Measurement frames per interval, packed into notifications of up to 244 bytes. */
  get framesPerTick(): number {
    return this._framesPerTick;
  }

  set framesPerTick(n: number) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_BURST_FRAMES) {
      throw new RangeError(`framesPerTick must be an integer 1..${MAX_BURST_FRAMES}, got ${String(n)}`);
    }
    this._framesPerTick = n;
    if (this.tickTimer !== null) this.startTicks();
  }

  /** A link is up. */
  get connected(): boolean {
    return this.session !== null;
  }

  /** A link is up and the app has switched notifications on. */
  get notifying(): boolean {
    return this._notifying;
  }

  get isSilent(): boolean {
    return this._silent;
  }

  get isSerialOnly(): boolean {
    return this._serialOnly;
  }

  /**
   * Frames sent so far, a period's still on their way to the app included; those a link's end cut off
   * are not (measurement and serial-number frames; raw sends are not frames).
   */
  get framesSent(): number {
    return this._framesSent;
  }

  /** Pins the values of the following frames; `set({})` returns both to the drift. */
  set(reading: DemoReading = {}): void {
    const { o2, pressure } = reading ?? {};
    if (o2 != null && (typeof o2 !== 'number' || !Number.isInteger(o2) || o2 < 0 || o2 > 0xffffff)) {
      throw new RangeError(`o2 must be an integer number of ppm 0..16777215, got ${String(o2)}`);
    }
    let pressureRaw: number | undefined;
    if (pressure != null) {
      pressureRaw = typeof pressure === 'number' ? Math.round(pressure * 10) : NaN;
      if (!(pressureRaw >= -32768 && pressureRaw <= 32767)) {
        throw new RangeError(`pressure must be a number of kPa -3276.8..3276.7, got ${String(pressure)}`);
      }
    }
    this.pinnedO2 = o2 ?? undefined;
    this.pinnedPressureRaw = pressureRaw;
  }

  /**
   * Sends `n` measurement frames at once, in notifications of up to 244 bytes, so a frame may be
   * split across two. Sent while silent too. Returns the notifications sent (0 without notifications).
   */
  burst(n: number): number {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_BURST_FRAMES) {
      throw new RangeError(`n must be an integer 0..${MAX_BURST_FRAMES}, got ${String(n)}`);
    }
    this.flushOutbox();
    const session = this.session;
    if (!this._notifying || session === null) return 0;
    let sent = 0;
    for (const out of this.measurementNotifications(n)) {
      // A listener may have ended the link or switched notifications off meanwhile.
      if (this.session !== session || !this._notifying) break;
      this._framesSent += out.frames;
      this.deliver(session, out);
      sent++;
    }
    return sent;
  }

  /** Sends one raw notification; sent while silent too. False when no notifications are on. */
  send(bytes: Uint8Array | readonly number[]): boolean {
    const copy = rawNotification(bytes);
    // After what the ticks already sent, so a frame split across two of theirs stays whole.
    this.flushOutbox();
    if (!this._notifying || this.session === null) return false;
    this.session.notify(copy);
    return true;
  }

  /** While on, the analyzer sends no frames of its own; the link stays up. */
  silent(on = true): void {
    this._silent = Boolean(on);
  }

  /**
   * While on, each period sends the serial-number frame instead of its readings: bytes and frames keep
   * coming, but no reading does. The link stays up.
   */
  serialOnly(on = true): void {
    this._serialOnly = Boolean(on);
  }

  /** The next connection attempt to this analyzer is refused with `message`. */
  failNextConnect(message: string = DEFAULT_CONNECT_FAILURE): void {
    const text = String(message);
    this.connectFailure = text !== '' ? text : DEFAULT_CONNECT_FAILURE;
  }

  /** The analyzer ends the link: value subscriptions end and the app hears nothing more. */
  drop(): boolean {
    const session = this.session;
    if (session === null) return false;
    session.end();
    return true;
  }

  // ---- the central's side ---------------------------------------------------------------------

  /** The failure set for the next attempt, once. */
  _takeConnectFailure(): string | null {
    const failure = this.connectFailure;
    this.connectFailure = null;
    return failure;
  }

  _attach(session: AnalyzerSession): void {
    this.stopSending();
    this._notifying = false;
    this.session = session;
  }

  _detach(): void {
    this.stopSending();
    this._notifying = false;
    this.session = null;
  }

  _setNotifying(on: boolean): void {
    if (this.session === null || on === this._notifying) return;
    this._notifying = on;
    if (!on) {
      this.stopSending();
      return;
    }
    this.serialTimer = setTimeout(() => {
      this.serialTimer = null;
      if (!this._silent) this.sendSerial();
    }, SERIAL_DELAY_MS);
    this.startTicks();
  }

  // ---- sending --------------------------------------------------------------------------------

  private startTicks(): void {
    if (this.tickTimer !== null) clearTimeout(this.tickTimer);
    this.tickStart = this.now();
    this.accounted = 0;
    this.scheduleTick();
  }

  /** At the next tick's time by the clock, so the ticks do not drift; never later than one interval. */
  private scheduleTick(): void {
    const at = this.tickStart + (this.accounted / this._framesPerTick + 1) * this._intervalMs;
    this.tickTimer = setTimeout(this.tick, Math.min(this._intervalMs, Math.max(0, at - this.now())));
  }

  private stopSending(): void {
    if (this.serialTimer !== null) clearTimeout(this.serialTimer);
    if (this.tickTimer !== null) clearTimeout(this.tickTimer);
    this.serialTimer = null;
    this.tickTimer = null;
    for (let i = this.outboxHead; i < this.outbox.length; i++) this._framesSent -= this.outbox[i]!.frames;
    this.outbox = [];
    this.outboxHead = 0;
  }

  private readonly tick = (): void => {
    const perTick = this._framesPerTick;
    // Frames due by the clock, so late timer ticks do not lower the rate.
    const due = Math.floor((this.now() - this.tickStart) / this._intervalMs) * perTick;
    const n = Math.min(Math.max(due - this.accounted, perTick), perTick * MAX_CATCH_UP_TICKS);
    this.accounted = Math.max(this.accounted + n, due);
    // Scheduled first: a listener that ends the link while the frames go out also ends the ticks.
    this.scheduleTick();
    if (this._silent || !this._notifying || this.session === null) return;
    if (this._serialOnly) {
      this.sendSerial();
      return;
    }
    // One notification now and each of the others in a task of its own, as a radio delivers them.
    for (const out of this.measurementNotifications(n)) {
      this.outbox.push(out);
      this._framesSent += out.frames;
    }
    this.deliverNext();
  };

  /** Delivers the oldest notification on its way, and has the next one follow in a task of its own. */
  private deliverNext(): void {
    const session = this.session;
    const out = this.outbox[this.outboxHead];
    if (out === undefined || session === null || !this._notifying) return;
    this.outbox[this.outboxHead++] = undefined as unknown as Outgoing;
    if (this.outboxHead === this.outbox.length) {
      this.outbox = [];
      this.outboxHead = 0;
    }
    this.deliver(session, out);
    if (this.outboxHead < this.outbox.length && !this.pumpScheduled) {
      this.pumpScheduled = true;
      this.schedule(this.pump);
    }
  }

  private readonly pump = (): void => {
    this.pumpScheduled = false;
    this.deliverNext();
  };

  /** Everything still on its way, at once. */
  private flushOutbox(): void {
    while (this.outboxHead < this.outbox.length && this.session !== null && this._notifying) {
      const session = this.session;
      const out = this.outbox[this.outboxHead++] as Outgoing;
      this.deliver(session, out);
    }
    this.outbox = [];
    this.outboxHead = 0;
  }

  private deliver(session: AnalyzerSession, out: Outgoing): void {
    session.notify(out.bytes);
  }

  private sendSerial(): void {
    if (!this._notifying || this.session === null) return;
    const frame = new Uint8Array(SERIAL_FRAME_LENGTH);
    writeSerialFrame(frame, 0, { address: this._address, serial: this._serial });
    this._framesSent++;
    this.session.notify(frame);
  }

  /** `n` measurement frames packed into notifications of up to 244 bytes, a frame possibly split across two. */
  private measurementNotifications(n: number): Outgoing[] {
    const total = n * MEASUREMENT_FRAME_LENGTH;
    const stream = new Uint8Array(total);
    for (let i = 0; i < n; i++) {
      writeMeasurementFrame(stream, i * MEASUREMENT_FRAME_LENGTH, this.nextFields());
    }
    const out: Outgoing[] = [];
    for (let offset = 0; offset < total; offset += NOTIFICATION_BYTES) {
      const end = Math.min(offset + NOTIFICATION_BYTES, total);
      out.push({
        bytes: stream.slice(offset, end),
        frames: Math.floor(end / MEASUREMENT_FRAME_LENGTH) - Math.floor(offset / MEASUREMENT_FRAME_LENGTH),
      });
    }
    return out;
  }

  private nextFields(): { address: number; concentration: number; pressureRaw: number } {
    const k = this.driftStep++;
    return {
      address: this._address,
      concentration:
        this.pinnedO2 ??
        Math.round(DRIFT_O2_PPM + DRIFT_O2_SWING * Math.sin((2 * Math.PI * k) / DRIFT_O2_PERIOD)),
      pressureRaw:
        this.pinnedPressureRaw ??
        Math.round(DRIFT_PRESSURE_RAW + Math.sin((2 * Math.PI * k) / DRIFT_PRESSURE_PERIOD)),
    };
  }
}
