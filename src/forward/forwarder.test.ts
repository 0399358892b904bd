/*
 * Runs a real forwarder over a temporary store and a fake broker, and checks what reaches the
 * broker, what the durable cursor says and what state the screen is shown. Each test drives the
 * forwarder by applying settings, storing readings or reporting link and alarm changes, then waits
 * for the asynchronous loop to reach the expected snapshot. Failures are staged by setting the
 * fake broker's refuse or acknowledge, by losing a session, or by wrapping its connect. Tests
 * about retry delays put the timers and the date on a fake clock and move it by hand, while store
 * work goes on in real event loop turns. The store, broker and forwarder are shared variables,
 * rebuilt before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrokerPublishError } from '../platform/ports';
import { recentDebugLines } from '../shared/log';
import { DELETE_OLD_SQL } from '../store/dbsave';
import { openTempStore, seedRows, type TempStore } from '../store/storeFixture';
import { createForwarder, LOG_FORWARD_FAILED, retryDelaySeconds, type Forwarder } from './forwarder';
import { forwardStoreOf, type ForwardStore } from './forwardStore';
import type { ForwardSettings } from './forwardTypes';
import { fakeBroker, type FakeBroker } from './testing';

/**
 * The address has to pass the forwarder's own check even though the fake broker answers, because
 * settings are validated before connect is called. The prefix is repeated literally in expected
 * topics such as oxygen/ZOVOZ-A/status, so the two must change together.
 */
const SETTINGS: ForwardSettings = {
  enabled: true,
  url: 'ws://127.0.0.1:1/',
  prefix: 'oxygen',
  clientId: 'phone-1',
  username: '',
  password: '',
};
/**
 * Differs in the enabled flag alone; apply turns disabled settings into a stop, which ends in the
 * state 'off'.
 */
const OFF = { ...SETTINGS, enabled: false };

let store: TempStore;
let broker: FakeBroker;
let forwarder: Forwarder;

beforeEach(() => {
  store = openTempStore();
  broker = fakeBroker();
  // The arrow looks up broker.connect at each call, so a test that replaces that method later
  // still takes effect. Passing the method itself would fix the one present here.
  forwarder = createForwarder({ connect: (o) => broker.connect(o), store: forwardStoreOf(store.helper) });
});
afterEach(async () => {
  // The forwarder goes first because its run may still be waiting on store calls, and close
  // resolves once that run has ended. Tests that closed it themselves pass through here a second
  // time.
  await forwarder.close();
  vi.useRealTimers();
  store.close();
});

// Only the forwarder's timers are fake: SQLite's queue runs on setImmediate, which stays real.
const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
/** Lets promises and the store's queue run, without moving the fake clock, until `check` passes. */
async function until(check: () => unknown) {
  // A failed check costs one setImmediate turn, and after 2001 such turns the last assertion error
  // is thrown, so a timeout reports the expectation that did not hold.
  for (let spin = 0; ; spin += 1) {
    try {
      check();
      return;
    } catch (error) {
      if (spin > 2000) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Ids stay in the order the broker recorded them and duplicates are kept, so comparing with a
 * plain range proves both the order and that nothing was sent twice.
 */
const readingIds = () =>
  broker.published
    .filter((m) => m.topic.endsWith('/reading'))
    .map((m) => (JSON.parse(m.payload) as { id: number }).id);
/**
 * Both ends are included: range(4, 10) has 10 - 4 + 1 = 7 entries, 4 to 10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Ids go on from the rows already stored, so seeding five and then three gives 1 to 8.
 */
const seed = async (count: number) => seedRows(await store.helper.db, count);
/**
 * Reads the stored cursor instead of the forwarder's snapshot, so it shows what a restart would
 * resume from.
 */
const cursor = () => forwardStoreOf(store.helper).readCursor();

describe('store and forward', () => {
  it('sends a backlog larger than a batch oldest first and leaves nothing waiting', async () => {
    // With batches of 500 this makes three: 1 to 500, 501 to 1000 and 1001 to 1234. Two may be on
    // their way at once, so the third is read only after the first has settled.
    await seed(1234);
    forwarder.apply(SETTINGS);
    await vi.waitFor(() =>
      expect(forwarder.getSnapshot()).toMatchObject({ waiting: 0, state: { kind: 'connected' } }),
    );
    expect(readingIds()).toEqual(range(1, 1234));
    expect(await cursor()).toEqual({ lastId: 1234, dropped: 0 });
  });

  it('sends a reading stored later at once', async () => {
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    // No later connect will pick this reading up: the store's change notice has to wake the
    // waiting loop, or set its poked flag if the loop is still busy.
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    await vi.waitFor(() => expect(readingIds()).toEqual([1]));
  });

  it('never moves the cursor over readings the broker took and did not acknowledge', async () => {
    await seed(3);
    broker.acknowledge = false;
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(broker.sessions).toHaveLength(1));
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    // Stopping ends the wait for an acknowledgement with none counted, so the cursor is not
    // written. No analyzer is linked, so no offline message has to be said first.
    forwarder.apply(OFF);
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('off'));
    // A null lastId means nothing was ever acknowledged, which differs from a cursor standing at
    // some id.
    expect(await cursor()).toEqual({ lastId: null, dropped: 0 });
  });

  it('keeps the cursor while switched off and resumes from it', async () => {
    await seed(5);
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(readingIds()).toEqual(range(1, 5)));
    forwarder.apply(OFF);
    // The state turns to off only after the previous run has finished, so no publish of that run
    // can be mistaken for one made while switched off.
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('off'));
    await seed(3);
    expect(readingIds()).toEqual(range(1, 5));
    expect((await cursor()).lastId).toBe(5);
    forwarder.apply(SETTINGS);
    // The list would hold 1 to 5 twice if the second run started from the beginning instead of
    // from the stored cursor.
    await vi.waitFor(() => expect(readingIds()).toEqual(range(1, 8)));
  });

  it('moves the cursor over the acknowledged ones when the link drops in a batch', async () => {
    await seed(10);
    let taken = 0;
    // Kept before the replacement below, so the wrapper calls the original connect and not itself.
    const connect = broker.connect;
    broker.connect = async (options) => {
      const session = await connect(options);
      const publish = session.publish;
      // The fourth reading of the first session is never acknowledged: the link drops under it.
      session.publish = (topic, payload, o) => {
        // The counter comes last in the condition, so only readings published while there is a
        // single session raise it. All ten are handed over in one go, so 5 to 10 reach a session
        // that is already lost.
        if (broker.sessions.length === 1 && topic.endsWith('/reading') && ++taken === 4) {
          session.lose();
          return Promise.reject(new Error('connection lost'));
        }
        return publish(topic, payload, o);
      };
      return session;
    };
    useFakeClock();
    forwarder.apply(SETTINGS);
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('retrying'));
    // Acknowledgements are awaited oldest first: three succeed, the fourth fails, and the cursor
    // is written for the three before the error is thrown on to the retry path.
    expect(await cursor()).toEqual({ lastId: 3, dropped: 0 });
    // The three deliveries reset the failure count, so this is the first failure again and its
    // wait is 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => expect(forwarder.getSnapshot().waiting).toBe(0));
    // The first range comes from the lost session, the second from the one after it; together they
    // hold each id once.
    expect(readingIds()).toEqual([...range(1, 3), ...range(4, 10)]);
  });
});

describe('readings the retention removed before they were sent', () => {
  it('counts the ones behind the cursor and sends the rest', async () => {
    await seed(10);
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(readingIds()).toHaveLength(10));
    forwarder.apply(OFF);
    await seed(10);
    // As the retention does: every row below a cut-off id goes.
    await (await store.helper.db).execute(DELETE_OLD_SQL, [15]);
    forwarder.apply(SETTINGS);
    // The cursor stands at 10 and the oldest row left is 15, so 15 - 10 - 1 = 4 readings were lost
    // unsent. Rows 1 to 10 went as well but lie behind the cursor and do not count.
    await vi.waitFor(() => expect(forwarder.getSnapshot()).toMatchObject({ waiting: 0, dropped: 4 }));
    expect(readingIds()).toEqual([...range(1, 10), ...range(15, 20)]);
    expect(await cursor()).toEqual({ lastId: 20, dropped: 4 });
  });

  it('counts nothing for readings trimmed before forwarding was ever on', async () => {
    await seed(10);
    await (await store.helper.db).execute(DELETE_OLD_SQL, [8]);
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(readingIds()).toEqual([8, 9, 10]));
    // There is no cursor yet, and a gap is counted only from the first reading stored while
    // forwarding was on. Starting at id 8 therefore adds nothing for 1 to 7.
    await vi.waitFor(() => expect(forwarder.getSnapshot()).toMatchObject({ waiting: 0, dropped: 0 }));
  });
});

describe('the counts shown while nothing can be sent', () => {
  it('follows readings stored and removed while the broker is away', async () => {
    await seed(10);
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(readingIds()).toHaveLength(10));
    // Set before the session is lost, so that the reconnect after the first wait is refused too
    // and the forwarder stays without a broker.
    broker.refuse = { kind: 'transport', code: 'ECONNREFUSED', message: 'refused' };
    broker.sessions[0]?.lose();
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('retrying'));
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1);
    await vi.waitFor(() => expect(forwarder.getSnapshot()).toMatchObject({ waiting: 1, dropped: 0 }));
    await seed(9);
    // As the retention does: every row below a cut-off id goes, four of them unsent.
    await (await store.helper.db).execute(DELETE_OLD_SQL, [15]);
    // The counts are refreshed on the store's change notice, apart from the sending loop, so this
    // save brings the removal into the snapshot although no connection exists.
    await store.helper.saveOxygenData('ZOVOZ-A', 501, 1);
    // Ids 11 to 20 were stored unsent, 11 to 14 removed, and this save added 21. That leaves 15 to
    // 21, seven waiting, and 15 - 10 - 1 = 4 dropped.
    await vi.waitFor(() => expect(forwarder.getSnapshot()).toMatchObject({ waiting: 7, dropped: 4 }));
  });

  it('tries again when the same settings are applied after an error', async () => {
    broker.refuse = { kind: 'rejected', code: 4, message: 'Connection refused: Bad username or password' };
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('error'));
    broker.refuse = null;
    // An equal copy is normally ignored, because settings are compared field by field. The error
    // state is the exception that makes it a request to try again.
    forwarder.apply({ ...SETTINGS });
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    expect(broker.attempts).toHaveLength(2);
  });
});

describe('connection failures', () => {
  it('retries at 1, 2, 4 … 60 s and counts each wait down', async () => {
    useFakeClock();
    broker.refuse = { kind: 'transport', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' };
    const shown: number[] = [];
    forwarder.subscribe(() => {
      const { state } = forwarder.getSnapshot();
      // Subscribers are also told of changes in the counts, so a second already shown is skipped.
      if (state.kind === 'retrying' && shown.at(-1) !== state.inSeconds) shown.push(state.inSeconds);
    });
    forwarder.apply(SETTINGS);
    const gaps: number[] = [];
    let at = 0;
    for (let attempt = 1; attempt <= 9; attempt += 1) {
      // The clock moves only at the end of each pass, so an attempt that came later than its delay
      // would leave this count short.
      await until(() => expect(broker.attempts).toHaveLength(attempt));
      if (attempt > 1) gaps.push(Date.now() - at);
      at = Date.now();
      // The async form is needed because the forwarder counts down in one-second timers, each set
      // only after the one before has resolved.
      await vi.advanceTimersByTimeAsync(1000 * retryDelaySeconds(attempt));
    }
    // Nine attempts leave eight gaps. Doubling would give 64 s after the sixth failure, and the
    // limit holds it at 60.
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    // The first wait shows 1, the second 2 and 1, and the third begins with 4, 3, 2.
    expect(shown.slice(0, 6)).toEqual([1, 2, 1, 4, 3, 2]);
    expect(forwarder.getSnapshot().state).toMatchObject({ reason: 'connect ECONNREFUSED' });
  });

  it.each([
    ['delivered a reading', 1, 1],
    // Accepted and dropped before any acknowledgement: the waits keep growing.
    ['delivered nothing', 0, 4],
  ])('after a connection that %s, waits %d s… %d s', async (_name, readings, wait) => {
    useFakeClock();
    await seed(readings);
    // Two failed attempts come first, with waits of 1 s and 2 s. If the third connection delivers
    // a reading, the count restarts and its loss waits 1 s; if it delivers nothing, the loss is
    // the third failure and waits 4 s.
    broker.refuse = { kind: 'timeout' };
    forwarder.apply(SETTINGS);
    await until(() => expect(broker.attempts).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => expect(broker.attempts).toHaveLength(2));
    // Has to come before the 2 s pass, at the end of which the third attempt is made.
    broker.refuse = null;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    await until(() => expect(readingIds()).toHaveLength(readings));
    await until(() => expect(forwarder.getSnapshot().waiting).toBe(0));
    // The page's turn after a batch is a fake-clock timer too.
    await vi.advanceTimersByTimeAsync(0);
    broker.sessions[0]?.lose();
    await until(() =>
      expect(forwarder.getSnapshot().state).toMatchObject({ kind: 'retrying', inSeconds: wait }),
    );
  });

  it('stops with an error on refused credentials, sends nothing and keeps every reading waiting', async () => {
    useFakeClock();
    await seed(4);
    broker.refuse = { kind: 'rejected', code: 5, message: 'Connection refused: Not authorized' };
    forwarder.apply({ ...SETTINGS, username: 'phone', password: 'wrong' });
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('error'));
    // Twice the longest retry delay, so a retry, had one been planned, would have shown up as a
    // second attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(broker.attempts).toHaveLength(1);
    // The four readings were counted before the first attempt, so the screen knows them although
    // no session ever opened. The reason is the forwarder's own wording, not the broker's message.
    expect(forwarder.getSnapshot()).toMatchObject({
      waiting: 4,
      state: { reason: 'user name or password refused' },
    });
    expect(await cursor()).toEqual({ lastId: null, dropped: 0 });
  });

  it.each([
    ['not authorized', 0x87],
    ['an invalid topic', 0x90],
  ])(
    'stops with an error, instead of a loop, when the broker refuses a publish as %s',
    async (_name, code) => {
      useFakeClock();
      await seed(3);
      const connect = broker.connect;
      broker.connect = async (options) => {
        const session = await connect(options);
        // No analyzer is linked, so no status message goes out first and the refusal falls on the
        // readings.
        session.publish = () => Promise.reject(new BrokerPublishError(code));
        return session;
      };
      forwarder.apply(SETTINGS);
      // The code appears in hexadecimal, so 0x87 gives a text ending in 0x87 and not in 135.
      const detail = `publish refused with reason code 0x${code.toString(16)}`;
      await until(() =>
        expect(forwarder.getSnapshot().state).toEqual({
          kind: 'error',
          reason: detail,
          outcome: { kind: 'publish-refused', code, detail },
        }),
      );
      await vi.advanceTimersByTimeAsync(120_000);
      expect(broker.attempts).toHaveLength(1);
      // The session is ended before the error state is set, so it is already closed once the state
      // above has been seen.
      expect(broker.sessions[0]?.ended).toBe(true);
      expect(forwarder.getSnapshot().waiting).toBe(3);
      expect(await cursor()).toEqual({ lastId: null, dropped: 0 });
    },
  );

  it('retries a publish refused over a quota, which may pass later', async () => {
    useFakeClock();
    await seed(3);
    const connect = broker.connect;
    let refusals = 1;
    broker.connect = async (options) => {
      const session = await connect(options);
      // The counter is lowered on each connect: the first sees 1 and refuses, the second sees 0
      // and leaves publish alone.
      if (refusals-- > 0) session.publish = () => Promise.reject(new BrokerPublishError(0x97));
      return session;
    };
    forwarder.apply(SETTINGS);
    await until(() =>
      expect(forwarder.getSnapshot().state).toMatchObject({
        kind: 'retrying',
        outcome: { kind: 'publish-refused', code: 0x97 },
      }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await until(() =>
      expect(forwarder.getSnapshot()).toMatchObject({ state: { kind: 'connected' }, waiting: 0 }),
    );
    expect(await cursor()).toMatchObject({ lastId: 3 });
  });

  it.each([
    ['an mqtt:// address', { url: 'mqtt://127.0.0.1:1883' }],
    ['a prefix with a wildcard', { prefix: 'a/#' }],
    ['an empty prefix', { prefix: '' }],
  ])('refuses to start with %s', async (_name, change) => {
    forwarder.apply({ ...SETTINGS, ...change });
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('error'));
    // The address and the prefix are checked before the run begins, so a setting that cannot work
    // never reaches the broker.
    expect(broker.attempts).toHaveLength(0);
  });

  it('never logs the password', async () => {
    broker.refuse = { kind: 'rejected', code: 4, message: 'Connection refused: Bad username or password' };
    forwarder.apply({ ...SETTINGS, username: 'phone', password: 'secret-123' });
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('error'));
    // A final refusal does write a debug line with its reason, so there is output from this very
    // path to search.
    expect(recentDebugLines().join('\n')).not.toContain('secret-123');
  });
});

describe('link state and alarms', () => {
  const statusOf = (device: string) =>
    broker.published.filter((m) => m.topic === `oxygen/${device}/status`).map((m) => [m.payload, m.retain]);

  it('publishes the link state retained, and names the linked analyzer in the will', async () => {
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    // No analyzer has been linked yet, so there is no status topic a will could name.
    expect(broker.attempts[0]?.will).toBeUndefined();
    forwarder.linkUp('ZOVOZ-A');
    // A will can only be given when connecting, so the forwarder connects again naming the analyzer.
    await vi.waitFor(() => expect(broker.sessions).toHaveLength(2));
    expect(broker.attempts[1]?.will).toEqual({
      topic: 'oxygen/ZOVOZ-A/status',
      payload: 'offline',
      retain: true,
    });
    // Online can be said more than once here: the link change is queued, and a new session also
    // opens with the present link state. Hence a check for containing it, not for equality.
    await vi.waitFor(() => expect(statusOf('ZOVOZ-A')).toContainEqual(['online', true]));
    // The end of a link needs no reconnect: the will still names the same analyzer and already
    // says offline.
    forwarder.linkDown();
    await vi.waitFor(() => expect(statusOf('ZOVOZ-A').at(-1)).toEqual(['offline', true]));
    expect(broker.sessions[0]?.ended).toBe(true);
  });

  it.each([
    ['switched off while linked', async () => forwarder.apply(OFF)],
    // The session's end tells the link's end and the forwarder's close in one go.
    [
      'closed right after the link ended',
      async () => {
        // Closing empties the event queue, so the offline queued by linkDown may be thrown away.
        // The run's own farewell on the will's topic is what still tells subscribers.
        forwarder.linkDown();
        await forwarder.close();
      },
    ],
  ])('says offline when %s', async (_name, stop) => {
    // Before settings are applied a link change is remembered but not queued. The one online
    // expected below is therefore the word the session opens with.
    forwarder.linkUp('ZOVOZ-A');
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(statusOf('ZOVOZ-A')).toEqual([['online', true]]));
    await stop();
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('off'));
    expect(statusOf('ZOVOZ-A').at(-1)).toEqual(['offline', true]);
  });

  it('keeps alarm changes made while the broker is away and sends them in order', async () => {
    useFakeClock();
    broker.refuse = { kind: 'timeout' };
    forwarder.apply(SETTINGS);
    const event = {
      device: 'a/b',
      serial: 'S1',
      o2_ppm: 900,
      min_ppm: 100,
      max_ppm: 800,
      time: new Date(2026, 0, 1),
    };
    // Applying settings takes effect for the queue at once, before any connection is made, so
    // alarms may follow directly. Without settings in force they would be discarded.
    forwarder.alarm({ ...event, change: 'above' });
    forwarder.alarm({ ...event, change: 'silenced' });
    broker.refuse = null;
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    // The slash in the device name is percent-encoded; left as it is, it would add a level to the
    // topic.
    const alarms = broker.published.filter((m) => m.topic === 'oxygen/a%2Fb/alarm');
    expect(alarms.map((m) => (JSON.parse(m.payload) as { alarm: string }).alarm)).toEqual([
      'above',
      'silenced',
    ]);
    // A retained alarm would be handed to later subscribers as if it had just happened.
    expect(alarms.every((m) => !m.retain)).toBe(true);
  });

  it('gives each reading the serial last heard from its analyzer, also after a restart', async () => {
    forwarder.serial('ZOVOZ-SEED', 'SN-77');
    // The serial call returns before the write is done, so the stored value has to be awaited
    // before the forwarder is closed.
    await vi.waitFor(async () =>
      expect((await forwardStoreOf(store.helper).readSerials()).get('ZOVOZ-SEED')).toBe('SN-77'),
    );
    await forwarder.close();
    forwarder = createForwarder({ connect: (o) => broker.connect(o), store: forwardStoreOf(store.helper) });
    // Stored while forwarding is off, the reading has no stamp. It gets one when first sent, with
    // the serial the new forwarder read back from the store.
    await seed(1);
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(readingIds()).toEqual([1]));
    expect(
      JSON.parse(broker.published.find((m) => m.topic.endsWith('/reading'))?.payload ?? ''),
    ).toMatchObject({
      serial: 'SN-77',
    });
  });
});

describe('settings saved while forwarding runs', () => {
  const BASE: ForwardSettings = { ...SETTINGS, username: 'phone', password: 'pw-1' };

  it.each<[string, Partial<ForwardSettings>]>([
    ['broker address', { url: 'ws://127.0.0.1:2/' }],
    ['topic prefix', { prefix: 'plant/hall-2' }],
    ['client id', { clientId: 'phone-2' }],
    ['user name', { username: 'operator' }],
    ['password', { password: 'pw-2' }],
  ])('a changed %s ends the session and forwards under the new settings', async (_name, change) => {
    const next = { ...BASE, ...change };
    // A linked analyzer gives each connection a will, whose topic shows which prefix the session
    // was opened with.
    forwarder.linkUp('ZOVOZ-A');
    forwarder.apply(BASE);
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    forwarder.apply(next);
    // The new run waits for the old one to finish, so the first session has been ended by the time
    // the second exists.
    await vi.waitFor(() => expect(broker.sessions).toHaveLength(2));
    expect(broker.sessions[0]?.ended).toBe(true);
    expect(broker.attempts[1]).toMatchObject({
      url: next.url,
      clientId: next.clientId,
      credentials: { username: next.username, password: next.password },
      will: { topic: `${next.prefix}/ZOVOZ-A/status` },
    });
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    await vi.waitFor(() =>
      expect(broker.sessions[1]?.published.map((m) => m.topic)).toContain(`${next.prefix}/ZOVOZ-A/reading`),
    );
  });

  it('shows no refusal of the settings a save replaced', async () => {
    await seed(1);
    // Holds the function that lets the refused session finish closing, so the test decides when
    // the old run goes on.
    const closing: { finish?: () => void } = {};
    const connect = broker.connect;
    broker.connect = async (options) => {
      const session = await connect(options);
      // The session just opened is already in the list, so the first connection sees a length of 1
      // and is altered, and later ones are left as they are.
      if (broker.sessions.length > 1) return session;
      session.publish = () => Promise.reject(new BrokerPublishError(0x87));
      const end = session.end;
      // The save lands while the refused session is still closing.
      session.end = () => {
        forwarder.apply({ ...BASE, prefix: 'granted' });
        return new Promise<void>((resolve) => (closing.finish = () => void end().then(resolve)));
      };
      return session;
    };
    const shown: string[] = [];
    forwarder.subscribe(() => shown.push(forwarder.getSnapshot().state.kind));
    forwarder.apply(BASE);
    await vi.waitFor(() => expect(closing.finish).toBeDefined());
    // Until this call the new settings cannot connect, because their run waits for the old one.
    // Once it goes on, the old run finds itself replaced and drops its refusal.
    closing.finish?.();
    await vi.waitFor(() => expect(readingIds()).toEqual([1]));
    expect(shown).not.toContain('error');
  });

  it('keeps the session when the same settings are saved again', async () => {
    forwarder.apply(BASE);
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    // A copy with equal fields in a healthy state changes nothing, so the reading below goes out
    // over the session already open.
    forwarder.apply({ ...BASE });
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    await vi.waitFor(() => expect(readingIds()).toEqual([1]));
    expect(broker.attempts).toHaveLength(1);
  });
});

describe('the retained link state a subscriber is left with', () => {
  /** The status a new subscriber would be given: the last retained one on the analyzer's topic. */
  const retainedStatus = (device: string) =>
    broker.published.filter((m) => m.topic === `oxygen/${device}/status` && m.retain).at(-1)?.payload;
  const connected = () => vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
  const aLinkThatEnded = async () => {
    forwarder.linkUp('ZOVOZ-A');
    await vi.waitFor(() => expect(retainedStatus('ZOVOZ-A')).toBe('online'));
    forwarder.linkDown();
    await vi.waitFor(() => expect(retainedStatus('ZOVOZ-A')).toBe('offline'));
  };

  it.each([
    ['the first analyzer links after the session opened', async () => undefined, 'ZOVOZ-A'],
    ['the same analyzer links again after its link ended', aLinkThatEnded, 'ZOVOZ-A'],
    ['another analyzer links after the first one’s link ended', aLinkThatEnded, 'ZOVOZ-B'],
  ])('says online when %s', async (_name, before, device) => {
    forwarder.apply(SETTINGS);
    await connected();
    await before();
    // In the first and third case the present will does not name this analyzer, so the forwarder
    // reconnects. In the second it does, and the queued online goes out over the same session.
    forwarder.linkUp(device);
    await vi.waitFor(() => expect(retainedStatus(device)).toBe('online'));
    // Whatever reconnect the new will needs, it must not leave offline behind.
    await vi.waitFor(() => expect(broker.attempts.at(-1)?.will?.topic).toBe(`oxygen/${device}/status`));
    await connected();
    // Ending a session cleanly makes the broker discard its will, and the forwarder says its
    // farewell only when its run is stopped, so a reconnect alone puts no offline on the topic.
    expect(retainedStatus(device)).toBe('online');
  });

  it.each([
    ['online for an analyzer still linked', false, 'online'],
    ['offline for an analyzer whose link ended before the connection was lost', true, 'offline'],
  ])('after a lost connection says %s', async (_name, linkEnded, expected) => {
    useFakeClock();
    forwarder.linkUp('ZOVOZ-A');
    forwarder.apply(SETTINGS);
    await until(() => expect(retainedStatus('ZOVOZ-A')).toBe('online'));
    if (linkEnded) {
      forwarder.linkDown();
      await until(() => expect(retainedStatus('ZOVOZ-A')).toBe('offline'));
    }
    broker.sessions[0]?.lose();
    // The broker published the will: offline, whatever the analyzer does.
    expect(retainedStatus('ZOVOZ-A')).toBe('offline');
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('retrying'));
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => expect(broker.sessions[1]?.published.length).toBeGreaterThan(0));
    const said = broker.sessions[1]?.published.filter((m) => m.topic === 'oxygen/ZOVOZ-A/status');
    // The new session opens with the link state as it is now, once. A fixed online would be wrong
    // for the analyzer whose link had already ended.
    expect(said?.map((m) => [m.payload, m.retain])).toEqual([[expected, true]]);
    expect(retainedStatus('ZOVOZ-A')).toBe(expected);
  });
  it('announces the link state once after connections that dropped before it was acknowledged', async () => {
    useFakeClock();
    broker.acknowledge = false;
    forwarder.linkUp('ZOVOZ-A');
    forwarder.apply(SETTINGS);
    // Each session takes the announcement and drops before its acknowledgement; the fifth acknowledges.
    for (let dropped = 1; dropped <= 4; dropped += 1) {
      await until(() => expect(broker.sessions[dropped - 1]?.taken).toHaveLength(1));
      broker.sessions[dropped - 1]?.lose();
      await until(() => expect(forwarder.getSnapshot().state.kind).toBe('retrying'));
      // Acknowledging starts before the fourth wait runs out, so the fifth session is the first
      // whose announcement is confirmed. Nothing was delivered until then, so the waits grow: 1,
      // 2, 4 and 8 s.
      broker.acknowledge = dropped === 4;
      await vi.advanceTimersByTimeAsync(1000 * retryDelaySeconds(dropped));
    }
    await until(() => expect(broker.sessions).toHaveLength(5));
    // Queued events go out before readings, so once this reading has arrived no announcement is
    // left in the queue. Unless each new session removed the unconfirmed one before it, five would
    // be found below.
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    await until(() => expect(readingIds()).toEqual([1]));
    expect(broker.sessions[4]?.published.filter((m) => m.topic === 'oxygen/ZOVOZ-A/status')).toEqual([
      { topic: 'oxygen/ZOVOZ-A/status', payload: 'online', retain: true },
    ]);
  });
});

describe('alarm changes across a settings save', () => {
  const EVENT = {
    device: 'ZOVOZ-A',
    serial: 'S1',
    o2_ppm: 900,
    min_ppm: 100,
    max_ppm: 800,
    time: new Date(2026, 0, 1),
  };
  // Pairs the first topic level with the alarm, which shows the prefix each change went out under.
  const alarmsSent = () =>
    broker.published
      .filter((m) => m.topic.endsWith('/alarm'))
      .map((m) => [m.topic.split('/')[0], (JSON.parse(m.payload) as { alarm: string }).alarm]);
  const NEXT = { ...SETTINGS, prefix: 'plant' };

  it.each([
    [
      'queued while the broker is away',
      async () => {
        broker.refuse = { kind: 'timeout' };
        forwarder.apply(SETTINGS);
        // The clock stands still from here, so no retry can deliver the alarms under the old
        // settings before the new ones are applied.
        await until(() => expect(forwarder.getSnapshot().state.kind).toBe('retrying'));
        forwarder.alarm({ ...EVENT, change: 'above' });
        forwarder.alarm({ ...EVENT, change: 'silenced' });
        broker.refuse = null;
      },
      [
        ['plant', 'above'],
        ['plant', 'silenced'],
      ],
    ],
    [
      'sent and not yet acknowledged',
      async () => {
        broker.acknowledge = false;
        forwarder.apply(SETTINGS);
        await until(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
        forwarder.alarm({ ...EVENT, change: 'above' });
        forwarder.alarm({ ...EVENT, change: 'silenced' });
        // Events are sent one at a time and leave the queue only when acknowledged. The first
        // alarm has been taken here, the second not yet sent, and both are still queued for the
        // next run.
        await until(() =>
          expect(broker.sessions[0]?.taken.map((m) => m.topic)).toContain('oxygen/ZOVOZ-A/alarm'),
        );
        broker.acknowledge = true;
      },
      [
        ['plant', 'above'],
        ['plant', 'silenced'],
      ],
    ],
    [
      'acknowledged before the save',
      async () => {
        forwarder.apply(SETTINGS);
        await until(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
        forwarder.alarm({ ...EVENT, change: 'above' });
        forwarder.alarm({ ...EVENT, change: 'silenced' });
        // Both have been delivered under the old prefix, so the save must not send them again
        // under the new one.
        await until(() => expect(alarmsSent()).toHaveLength(2));
      },
      [
        ['oxygen', 'above'],
        ['oxygen', 'silenced'],
      ],
    ],
  ])('go out once each, in order, when %s', async (_name, before, expected) => {
    useFakeClock();
    await before();
    // A change of settings keeps the queue, unlike switching off. Queued messages build their
    // topic as they are sent, so they take the new prefix.
    forwarder.apply(NEXT);
    await until(() => expect(broker.attempts.at(-1)?.clientId).toBe(NEXT.clientId));
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    // Time for anything still queued to go, and for a replay to show.
    await vi.advanceTimersByTimeAsync(5000);
    // Readings follow the queued events, so the arrival of this one shows that the alarms have had
    // their turn.
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    await until(() => expect(readingIds()).toEqual([1]));
    expect(alarmsSent()).toEqual(expected);
  });

  it('are dropped when forwarding is switched off, not sent when it is switched on again', async () => {
    useFakeClock();
    broker.refuse = { kind: 'timeout' };
    forwarder.apply(SETTINGS);
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('retrying'));
    forwarder.alarm({ ...EVENT, change: 'above' });
    // Switching off empties the queue at once, so the alarm is gone before forwarding starts
    // again.
    forwarder.apply(OFF);
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('off'));
    broker.refuse = null;
    forwarder.apply(SETTINGS);
    await until(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    await until(() => expect(readingIds()).toEqual([1]));
    expect(alarmsSent()).toEqual([]);
  });
});

describe('a start that fails in the store', () => {
  const FAILURE = 'disk I/O error';
  it.each<[string, keyof ForwardStore]>([
    ['marking forwarding on', 'markForwardingOn'],
    ['reading the serials', 'readSerials'],
    ['reading the cursor', 'readCursor'],
    ['counting what waits', 'countAfter'],
  ])('shows the error when %s fails, and starts once it is saved again', async (_name, step) => {
    // The forwarder made before each test gives way, so that only the one with the failing store
    // works on this database.
    await forwarder.close();
    const real = forwardStoreOf(store.helper);
    let failing = true;
    const original = real[step] as (...args: unknown[]) => Promise<unknown>;
    const failingStore: ForwardStore = {
      ...real,
      // The flag is read at each call, so the same store object recovers once it is cleared and
      // the forwarder need not be built anew.
      [step]: (...args: unknown[]) => (failing ? Promise.reject(new Error(FAILURE)) : original(...args)),
    };
    forwarder = createForwarder({ connect: (o) => broker.connect(o), store: failingStore });
    forwarder.apply(SETTINGS);
    // These steps come before the connection loop, so their failure is not retried: it ends the
    // run and is shown with the store's message and no connection outcome.
    await vi.waitFor(() => expect(forwarder.getSnapshot().state).toEqual({ kind: 'error', reason: FAILURE }));
    expect(recentDebugLines()).toContain(LOG_FORWARD_FAILED + FAILURE);
    failing = false;
    // Equal settings count as a new request because the state is an error. A failed read of the
    // serials was not kept, so it is made again.
    forwarder.apply({ ...SETTINGS });
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
  });
});

describe('a closed forwarder', () => {
  it('stays off: no settings, link change, alarm or stored reading starts it again', async () => {
    forwarder.apply(SETTINGS);
    await vi.waitFor(() => expect(forwarder.getSnapshot().state.kind).toBe('connected'));
    await forwarder.close();
    expect(broker.sessions[0]?.ended).toBe(true);
    // Once closed, apply returns at once whether the settings are new or equal to the earlier
    // ones. Link and alarm changes are not queued either, as no settings are in force.
    forwarder.apply({ ...SETTINGS, prefix: 'plant' });
    forwarder.apply(SETTINGS);
    forwarder.linkUp('ZOVOZ-A');
    forwarder.alarm({
      device: 'ZOVOZ-A',
      serial: 'S1',
      o2_ppm: 900,
      min_ppm: 100,
      max_ppm: 800,
      time: new Date(2026, 0, 1),
      change: 'above',
    });
    // Closing also ended the subscription to store changes, so the forwarder does not hear of this
    // save.
    await store.helper.saveOxygenData('ZOVOZ-A', 500, 1.2);
    // Turns enough for a start to reach the broker, had it begun.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(broker.attempts).toHaveLength(1);
    expect(broker.published.filter((m) => m.topic.endsWith('/reading'))).toEqual([]);
    expect(forwarder.getSnapshot().state.kind).toBe('off');
  });
});
