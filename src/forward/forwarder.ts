// The forwarder: sends what the store keeps on to the user's broker, from a durable cursor that moves
// only on the broker's acknowledgement, so a lost network, broker or app loses nothing.
import {
  BrokerPublishError,
  type BrokerSession,
  type BrokerConnector,
  type BrokerWill,
} from '../platform/ports';
import { backoffDelay } from '../shared/backoff';
import { errorText } from '../shared/errorText';
import { debugLog } from '../shared/log';
import { Listeners } from '../shared/observable';
import type { OxygenRecord } from '../store/dbsave';
import { publishRefusalIsFinal } from './brokerReasons';
import { brokerUrlProblem, connectOptions, outcomeOf, testConnection } from './connection';
import type { ForwardCursor, ForwardStore, ReadingStamp } from './forwardStore';
import {
  FORWARD_OFF,
  type ConnectionOutcome,
  type ForwardService,
  type ForwardSettings,
  type ForwardState,
  type ForwardStatus,
} from './forwardTypes';
import {
  alarmPayload,
  offsetAt,
  readingPayload,
  STATUS_OFFLINE,
  STATUS_ONLINE,
  type AlarmEvent,
} from './payloads';
import { deviceTopic, prefixProblem } from './topics';

/** Readings read and published at a time; the page gets a turn between two. */
export const BATCH_SIZE = 500;
export const FIRST_RETRY_SECONDS = 1;
export const LAST_RETRY_SECONDS = 60;
/** Alarm and link changes kept while the broker is away; older ones give way. */
const MAX_QUEUED_EVENTS = 1000;
/** How long a switched-off forwarder tries to say "offline" before it leaves. */
const GOODBYE_MS = 2000;
/** A publish due this long without its acknowledgement ends the connection: the link is dead or stuck. */
export const ACK_TIMEOUT_MS = 20_000;
export const NO_ACK_REASON = 'no acknowledgement from the broker';
const STOPPED: unique symbol = Symbol('stopped');

/** Batches published and not yet settled at a time. */
const WINDOW = 2;

type StoredRecord = OxygenRecord & { id: number };

interface InFlight {
  records: StoredRecord[];
  acks: Promise<void>[];
  /** The stamps first written for this batch: the cursor passes it only once they are kept. */
  stamped: Promise<void>;
}

export const LOG_FORWARD_FAILED = '数据转发失败：';

/** What the live screen tells the forwarder: the linked analyzer, its serial and its alarm. */
export interface ForwardFeed {
  linkUp(device: string): void;
  linkDown(): void;
  serial(device: string, serial: string): void;
  alarm(event: AlarmEvent): void;
}

export interface Forwarder extends ForwardService, ForwardFeed {
  /** Ends forwarding for good (the session that owned it ended); the cursor stays. */
  close(): Promise<void>;
}

export interface ForwarderDeps {
  connect: BrokerConnector;
  store: ForwardStore;
  /** Gives the page a turn between two batches. */
  yieldToPage?: () => Promise<void>;
  /** How long an acknowledgement may take (default ACK_TIMEOUT_MS). */
  ackTimeoutMs?: number;
}

/** Seconds before the attempt after `failures` failed ones: 1, 2, 4 … 60. */
export function retryDelaySeconds(failures: number): number {
  return backoffDelay(failures, FIRST_RETRY_SECONDS, LAST_RETRY_SECONDS);
}

/** The settings the forwarder cannot run with, or null. */
export function settingsProblem(settings: ForwardSettings): string | null {
  return brokerUrlProblem(settings.url) ?? prefixProblem(settings.prefix);
}

/** Failures no retry mends: the person has to change the settings (or, for the page's policy, restart). */
function isFinal(outcome: ConnectionOutcome): boolean {
  switch (outcome.kind) {
    case 'bad-credentials':
    case 'blocked':
    case 'bad-address':
      return true;
    case 'publish-refused':
      return publishRefusalIsFinal(outcome.code);
    default:
      return false;
  }
}

/**
 * The stop of one run. Waits listen to it only while they wait: a promise pending for the whole run
 * would keep a reaction for every wait ever raced against it.
 */
interface StopSignal {
  stopped: boolean;
  readonly listeners: Set<() => void>;
}

const stopSignal = (): StopSignal => ({ stopped: false, listeners: new Set() });

function signalStop(signal: StopSignal): void {
  signal.stopped = true;
  for (const listener of [...signal.listeners]) listener();
  signal.listeners.clear();
}

function reasonOf(outcome: ConnectionOutcome): string {
  switch (outcome.kind) {
    case 'connected':
      return '';
    case 'bad-credentials':
      return 'user name or password refused';
    case 'timeout':
      return 'no answer from the broker';
    default:
      return outcome.detail;
  }
}

const sameSettings = (a: ForwardSettings, b: ForwardSettings) =>
  a.enabled === b.enabled &&
  a.url === b.url &&
  a.prefix === b.prefix &&
  a.clientId === b.clientId &&
  a.username === b.username &&
  a.password === b.password;

interface Outgoing {
  topic: (prefix: string) => string;
  payload: string;
  retain: boolean;
  /** The link state said as a session opened: the next session says it anew, so this one is dropped then. */
  opening?: true;
}

const defaultYield = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createForwarder(deps: ForwarderDeps): Forwarder {
  const listeners = new Listeners();
  const yieldToPage = deps.yieldToPage ?? defaultYield;
  let status: ForwardStatus = FORWARD_OFF;
  let settings: ForwardSettings | null = null;
  // Each run of the loop owns one generation; a new apply or close makes the old run stop.
  let generation = 0;
  let running: Promise<void> = Promise.resolve();
  let closed = false;

  let linkDevice: string | null = null;
  let linkUp = false;
  let serials: Map<string, string> | null = null;
  const events: Outgoing[] = [];
  // The analyzer whose status topic holds this phone's last will, for the present session.
  let willDevice: string | null = null;

  // Wakes the loop when there may be something to send: a stored reading, an event, a lost link.
  let wake: (() => void) | null = null;
  // Set by a poke while the loop was busy, so it looks again before it waits.
  let poked = false;
  const poke = () => {
    poked = true;
    const resume = wake;
    wake = null;
    resume?.();
  };
  // The cursor of the present run, for the counts the screen shows.
  let runCursor: ForwardCursor | null = null;
  // The first reading stored while forwarding was on: from it on, one removed unsent is counted.
  let since: number | null = null;
  let counting: Promise<void> | null = null;
  let countAgain = false;
  /** Counts what waits and what the retention removed unsent, also while nothing can be sent. */
  const refreshCounts = (): Promise<void> => {
    if (counting) {
      countAgain = true;
      return counting;
    }
    const gen = generation;
    counting = (async () => {
      do {
        countAgain = false;
        const at = runCursor;
        if (at === null || gen !== generation) return;
        const waiting = await deps.store.countAfter(at.lastId ?? 0);
        // Ids only grow and only the retention deletes, so a gap after the cursor (or, before the
        // first acknowledgement, after the first reading owed) is what it removed.
        const from = at.lastId ?? (since === null ? null : since - 1);
        const next = from === null ? undefined : (await deps.store.recordsAfter(from, 1))[0];
        const gap = from !== null && next?.id !== undefined ? next.id - from - 1 : 0;
        if (gen === generation) setStatus({ waiting, dropped: at.dropped + gap });
      } while (countAgain);
    })().finally(() => {
      counting = null;
    });
    return counting;
  };
  const storeChanged = deps.store.onChanged(() => {
    poke();
    refreshCounts().catch((error: unknown) => debugLog(LOG_FORWARD_FAILED + errorText(error)));
  });
  // The present run's stop; every wait of the run also ends on it.
  let runStop: StopSignal = stopSignal();

  const setStatus = (change: Partial<ForwardStatus>) => {
    status = { ...status, ...change };
    listeners.notify();
  };
  const setState = (state: ForwardState) => setStatus({ state });

  const statusMessage = (device: string, online: boolean): Outgoing => ({
    topic: (prefix) => deviceTopic(prefix, device, 'status'),
    payload: online ? STATUS_ONLINE : STATUS_OFFLINE,
    retain: true,
  });
  const queue = (message: Outgoing) => {
    if (settings === null) return;
    if (events.length >= MAX_QUEUED_EVENTS) events.shift();
    events.push(message);
    poke();
  };

  const knownSerials = async () => {
    serials ??= await deps.store.readSerials();
    return serials;
  };

  const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  const ackTimeoutMs = deps.ackTimeoutMs ?? ACK_TIMEOUT_MS;

  async function run(gen: number, current: ForwardSettings, stop: StopSignal) {
    const live = () => gen === generation;
    /** `work`, or STOPPED once the run stops; with `limitMs`, rejects when it takes longer. */
    const untilStopped = <T>(work: Promise<T>, limitMs?: number): Promise<T | typeof STOPPED> =>
      new Promise<T | typeof STOPPED>((resolve, reject) => {
        if (stop.stopped) {
          resolve(STOPPED);
          return;
        }
        let limit: ReturnType<typeof setTimeout> | undefined;
        const settle = (then: () => void) => {
          stop.listeners.delete(onStop);
          clearTimeout(limit);
          then();
        };
        const onStop = () => settle(() => resolve(STOPPED));
        stop.listeners.add(onStop);
        if (limitMs !== undefined)
          limit = setTimeout(() => settle(() => reject(new Error(NO_ACK_REASON))), limitMs);
        work.then(
          (value) => settle(() => resolve(value)),
          (error: unknown) => settle(() => reject(error)),
        );
      });
    const acknowledged = <T>(ack: Promise<T>) => untilStopped(ack, ackTimeoutMs);
    since = await deps.store.markForwardingOn();
    const serialsNow = await knownSerials();
    if (!live()) return;
    // What each reading's payload says is fixed as it is stored, so that any resend says the same.
    deps.store.stampSaves((device, at) => ({
      offsetMinutes: 0 - at.getTimezoneOffset(),
      serial: serialsNow.get(device) ?? null,
    }));
    let cursor = await deps.store.readCursor();
    const refreshWaiting = () => {
      runCursor = cursor;
      return refreshCounts();
    };
    await refreshWaiting();
    let failures = 0;
    // The waits start again from the first only once a connection has delivered: a broker that
    // accepts and then drops every connection is backed off like one that refuses them.
    const delivered = () => {
      failures = 0;
    };

    /**
     * The readings' stamps; one stored before forwarding was on gets it now, as it is first sent. The
     * write is queued before any later statement, so it commits before the cursor can pass it.
     */
    async function stampsOf(after: number, records: readonly StoredRecord[]) {
      const stamps = await deps.store.readStamps(after, records.at(-1)?.id ?? after);
      if (stamps.size === records.length) return { stamps, stamped: Promise.resolve() };
      const known = await knownSerials();
      const missing = new Map<number, ReadingStamp>();
      for (const record of records) {
        if (stamps.has(record.id)) continue;
        const stamp = { offsetMinutes: offsetAt(record), serial: known.get(record.device) ?? null };
        missing.set(record.id, stamp);
        stamps.set(record.id, stamp);
      }
      const stamped = deps.store.writeStamps(missing);
      stamped.catch(() => undefined);
      return { stamps, stamped };
    }

    /**
     * Keeps up to WINDOW batches on their way and settles the oldest: the broker works on the next batch
     * while the acknowledgements of this one come back. False when none waited.
     */
    async function sendBatch(session: BrokerSession, inFlight: InFlight[]): Promise<boolean> {
      while (inFlight.length < WINDOW) {
        const after = inFlight.at(-1)?.records.at(-1)?.id ?? cursor.lastId ?? 0;
        const records = (await deps.store.recordsAfter(after, BATCH_SIZE)) as StoredRecord[];
        if (records.length === 0) break;
        const { stamps, stamped } = await stampsOf(after, records);
        const acks = records.map((record) => {
          const stamp = stamps.get(record.id);
          return session.publish(
            deviceTopic(current.prefix, record.device, 'reading'),
            readingPayload(record, stamp?.serial ?? null, stamp?.offsetMinutes),
          );
        });
        for (const ack of acks) ack.catch(() => undefined);
        inFlight.push({ records, acks, stamped });
      }
      const oldest = inFlight.shift();
      if (oldest === undefined) {
        await refreshWaiting();
        return false;
      }
      // The cursor moves over the acknowledged run from the oldest on, also when a later one fails.
      let acked = 0;
      let failure: unknown = null;
      for (const ack of oldest.acks) {
        try {
          if ((await acknowledged(ack)) === STOPPED) break;
          acked += 1;
        } catch (error) {
          failure = error;
          break;
        }
      }
      if (acked > 0) {
        delivered();
        await oldest.stamped;
        cursor = advance(cursor, oldest.records.slice(0, acked), since);
        await deps.store.writeCursor(cursor);
        await refreshWaiting();
      }
      if (failure !== null) throw failure;
      // Stopped part-way: what follows is sent again from the cursor.
      if (acked < oldest.records.length) inFlight.length = 0;
      return true;
    }

    async function sendEvents(session: BrokerSession) {
      while (events.length > 0 && live()) {
        const message = events[0] as Outgoing;
        const ack = session.publish(message.topic(current.prefix), message.payload, {
          retain: message.retain,
        });
        ack.catch(() => undefined);
        if ((await acknowledged(ack)) === STOPPED) return;
        delivered();
        events.shift();
      }
    }

    while (live()) {
      setState({ kind: 'connecting' });
      willDevice = linkDevice;
      const will: BrokerWill | undefined =
        willDevice === null
          ? undefined
          : {
              topic: deviceTopic(current.prefix, willDevice, 'status'),
              payload: STATUS_OFFLINE,
              retain: true,
            };
      let lost: string | null = null;
      // Set when the connection or a publish was refused, or the connection failed: the screen says why in its words.
      let refusal: ConnectionOutcome | undefined;
      try {
        const attempt = deps.connect(connectOptions(current, current.clientId, will));
        const session = await untilStopped(attempt);
        if (session === STOPPED || !live()) {
          void attempt.then((late) => late.end()).catch(() => undefined);
          return;
        }
        const stopListening = session.onLost((reason) => {
          lost = reason;
          poke();
        });
        setState({ kind: 'connected' });
        try {
          // A session that dropped before its opening word was acknowledged would otherwise leave it
          // queued, one more for every such connection.
          for (let i = events.length - 1; i >= 0; i -= 1) if (events[i]?.opening) events.splice(i, 1);
          if (willDevice !== null) events.unshift({ ...statusMessage(willDevice, linkUp), opening: true });
          // An analyzer other than the one in the will: reconnect, so the will names it.
          const switched = () => linkUp && linkDevice !== willDevice;
          const inFlight: InFlight[] = [];
          while (live() && lost === null && !switched()) {
            poked = false;
            await sendEvents(session);
            if (!live()) break;
            if (await sendBatch(session, inFlight)) await untilStopped(yieldToPage());
            else if (!poked && events.length === 0 && lost === null && !switched()) {
              await untilStopped(new Promise<void>((resolve) => (wake = resolve)));
            }
          }
        } catch (error) {
          lost ??= errorText(error);
          if (error instanceof BrokerPublishError) refusal = outcomeOf(error);
        }
        stopListening();
        if (lost === null && !live() && willDevice !== null) {
          // Switched off: say so, cleanly, as the will would not.
          const said = session.publish(deviceTopic(current.prefix, willDevice, 'status'), STATUS_OFFLINE, {
            retain: true,
          });
          await Promise.race([said.catch(() => undefined), timer(GOODBYE_MS)]);
        }
        await session.end();
        // A refusal that outlived its run says nothing about the settings now in force.
        if (refusal && isFinal(refusal) && live()) {
          debugLog(LOG_FORWARD_FAILED + lost);
          setState({ kind: 'error', reason: lost ?? refusal.kind, outcome: refusal });
          return;
        }
        if (lost === null) continue;
      } catch (error) {
        if (!live()) return;
        const outcome = outcomeOf(error, current.url);
        lost = reasonOf(outcome);
        refusal = outcome;
        if (isFinal(outcome)) {
          debugLog(LOG_FORWARD_FAILED + lost);
          setState({ kind: 'error', reason: lost, outcome });
          return;
        }
      }
      if (!live()) return;
      debugLog(LOG_FORWARD_FAILED + lost);
      failures += 1;
      // While nothing is acknowledged the cursor keeps still; the stamps of what the retention removed go.
      deps.store
        .dropTrimmedStamps()
        .catch((error: unknown) => debugLog(LOG_FORWARD_FAILED + errorText(error)));
      // A poke (a stored reading) does not shorten the wait: only a stop does.
      for (let left = retryDelaySeconds(failures); left > 0 && live(); left -= 1) {
        setState({
          kind: 'retrying',
          inSeconds: left,
          reason: lost,
          ...(refusal ? { outcome: refusal } : {}),
        });
        await untilStopped(timer(1000));
      }
    }
  }

  const restart = (next: ForwardSettings | null) => {
    generation += 1;
    const gen = generation;
    settings = next;
    if (next === null) events.length = 0;
    signalStop(runStop);
    const stop = stopSignal();
    runStop = stop;
    poke();
    const previous = running;
    running = (async () => {
      await previous;
      if (gen !== generation) return;
      if (next === null) {
        runCursor = null;
        deps.store.stampSaves(null);
        setStatus(FORWARD_OFF);
        return;
      }
      const problem = settingsProblem(next);
      if (problem) {
        deps.store.stampSaves(null);
        setStatus({ ...FORWARD_OFF, state: { kind: 'error', reason: problem } });
        return;
      }
      await run(gen, next, stop);
    })().catch((error: unknown) => {
      debugLog(LOG_FORWARD_FAILED + errorText(error));
      if (gen === generation) setState({ kind: 'error', reason: errorText(error) });
    });
  };

  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => status,
    apply: (next) => {
      if (closed) return;
      const wanted = next.enabled ? { ...next } : null;
      // The same settings again after an error are a request to try again.
      const unchanged =
        wanted === null
          ? settings === null
          : settings !== null && sameSettings(settings, wanted) && status.state.kind !== 'error';
      if (unchanged) return;
      restart(wanted);
    },
    testConnection: (candidate) =>
      testConnection(deps.connect, candidate, { device: linkDevice, online: linkUp }),
    linkUp: (device) => {
      linkDevice = device;
      linkUp = true;
      queue(statusMessage(device, true));
    },
    linkDown: () => {
      if (linkDevice !== null && linkUp) queue(statusMessage(linkDevice, false));
      linkUp = false;
      poke();
    },
    serial: (device, serial) => {
      knownSerials()
        .then((known) => {
          if (known.get(device) === serial) return;
          known.set(device, serial);
          return deps.store.writeSerial(device, serial);
        })
        .catch((error: unknown) => debugLog(LOG_FORWARD_FAILED + errorText(error)));
    },
    alarm: (event) =>
      queue({
        topic: (prefix) => deviceTopic(prefix, event.device, 'alarm'),
        payload: alarmPayload(event),
        retain: false,
      }),
    close: async () => {
      closed = true;
      restart(null);
      await running;
      storeChanged();
      listeners.close();
    },
  };
}

/**
 * The cursor past acknowledged readings. Ids only grow and only the retention deletes, so a gap
 * after the cursor is what the retention removed before it was sent.
 */
function advance(cursor: ForwardCursor, acked: readonly StoredRecord[], since: number | null): ForwardCursor {
  let { lastId, dropped } = cursor;
  // Before the first acknowledgement, what is owed starts at the first reading stored while on.
  const first = acked[0]?.id;
  if (lastId === null && since !== null && first !== undefined && first >= since) lastId = since - 1;
  for (const record of acked) {
    if (lastId !== null && record.id > lastId + 1) dropped += record.id - lastId - 1;
    lastId = record.id;
  }
  return { lastId, dropped };
}
