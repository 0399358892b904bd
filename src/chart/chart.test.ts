/*
 * Checks the rolling oxygen series, the copy of it that is drawn, the axis and label arithmetic,
 * and the finished chart description with its colours. Readings enter through addO2ToChart into
 * module-level state, which the tests read back through trendSeries; each test of the series
 * counts on finding it empty. A DrawnSeries follows that state when refresh is called, and the
 * description holds its array by identity. Chart.js itself is not run: its hooks are called by
 * hand on small fake scales, contexts and charts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Chart, Scale, ScriptableScaleContext, TooltipItem } from 'chart.js';
import {
  DrawnSeries,
  trendSeries,
  _resetChartForTests,
  addO2ToChart,
  axisStep,
  buildO2LineChart,
  DEFAULT_PALETTE,
  drawnO2Spots,
  type ChartPoint,
  plotFramePlugin,
  withPalette,
  type ChartPalette,
  tickPositions,
  timeLabel,
  valueLabel,
} from './chart';

// Read through the namespace so every assertion sees the live bindings.
const bounds = () => ({ min: trendSeries.minY, max: trendSeries.maxY });

/**
 * The limits travel with each reading because the bounds are worked out as it arrives. With these
 * defaults the limits decide both bounds for readings from about 112 to 9090; beyond that the ten
 * per cent margin shows through.
 */
function feed(values: readonly number[], oxygenMax = 10000, oxygenMin = 100): void {
  for (const v of values) addO2ToChart(v, oxygenMax, oxygenMin);
}

const range = (n: number, f: (i: number) => number) => Array.from({ length: n }, (_, i) => f(i));

/**
 * A function rather than a constant, so each assertion reads the series as it stands after the
 * latest reading.
 */
const spots = () => trendSeries.spots.points();

describe('addO2ToChart: the rolling series', () => {
  // Before the first reading there is no extreme to derive bounds from, so fixed ones stand in and
  // the axis still has a range.
  it('starts empty with a lower bound below the upper one', () => {
    expect(spots()).toEqual([]);
    expect(bounds()).toEqual({ min: 0, max: 10000 });
  });

  // The edge case of the window size: the 180th reading still fits, and its x is 179, one short of
  // the time axis's end at 180.
  it('keeps the 180th reading without dropping any: x runs 0..179', () => {
    feed(range(180, (i) => 1000 + i));
    expect(spots()).toHaveLength(180);
    expect(spots().map((p) => p.x)).toEqual(range(180, (i) => i));
    expect(spots()[0]).toEqual({ x: 0, y: 1000 });
    expect(spots()[179]).toEqual({ x: 179, y: 1179 });
  });

  // x is the place in the window, not a running count. After the 181st reading the value 1001,
  // once at x 1, sits at x 0.
  it('drops the oldest at the 181st and renumbers: x again runs 0..179, newest at 179', () => {
    feed(range(180, (i) => 1000 + i));
    addO2ToChart(2000, 10000, 100);
    expect(spots()).toHaveLength(180);
    expect(spots().map((p) => p.x)).toEqual(range(180, (i) => i));
    expect(spots()[0]).toEqual({ x: 0, y: 1001 });
    expect(spots()[179]).toEqual({ x: 179, y: 2000 });
  });

  // The readings are 1 to 1000, so the last 180 begin at 1000 - 180 + 1 = 821.
  it('stays at 180 points for a long run, newest last', () => {
    feed(range(1000, (i) => i + 1));
    expect(spots()).toHaveLength(180);
    expect(spots()[0]).toEqual({ x: 0, y: 821 });
    expect(spots()[179]).toEqual({ x: 179, y: 1000 });
  });

  it('reset empties the series and restores the initial bounds', () => {
    feed([500, 600]);
    _resetChartForTests();
    expect(spots()).toEqual([]);
    expect(bounds()).toEqual({ min: 0, max: 10000 });
  });
});

/** The series and bounds recomputed plainly from every reading, as the window is defined. */
class PlainChart {
  /**
   * Oldest first; the index in this array is the point's x.
   */
  ys: number[] = [];
  /**
   * Both bounds start at the values the real series has when empty, so the two sides agree before
   * any reading and right after a reset.
   */
  min = 0;
  max = 10000;
  /**
   * The oldest reading leaves before the extremes are taken, so a departed spike has no say in the
   * new bounds.
   */
  add(o2: number, oxygenMax: number, oxygenMin: number): void {
    this.ys.push(o2);
    if (this.ys.length > 180) this.ys.shift();
    // Ten per cent of room on each side: a lone 500 gives about 450 to 550. The property below
    // compares with ===, so this must round to exactly the same floating-point number as the real
    // code.
    this.min = 0.9 * Math.min(...this.ys);
    this.max = 1.1 * Math.max(...this.ys);
    // A limit can widen the range but not narrow it: for a lone 500, an upper limit of 10000
    // replaces 550, while one of 520 changes nothing.
    if (oxygenMax > this.max) this.max = oxygenMax;
    if (this.min > oxygenMin) this.min = oxygenMin;
  }
  points(): { x: number; y: number }[] {
    return this.ys.map((y, x) => ({ x, y }));
  }
}

// Random sequences of steps run through the real series and PlainChart side by side. PlainChart
// rescans the window at every reading, so it is slow but easy to check by eye; change it only when
// the definition of the window or bounds changes.
describe('addO2ToChart against the plain recomputation', () => {
  type Op =
    | { kind: 'add'; o2: number; oxygenMax: number; oxygenMin: number }
    | { kind: 'burst'; o2s: number[]; oxygenMax: number; oxygenMin: number }
    | { kind: 'reset' }
    | { kind: 'draw' };
  // Few distinct values, so ties are common; a rare spike or dip leaves the window later.
  const reading = fc.oneof(
    { weight: 8, arbitrary: fc.integer({ min: 495, max: 505 }) },
    { weight: 1, arbitrary: fc.constantFrom(1, 16_777_215, 100_000) },
  );
  // Mostly limits that never win, so the bounds show the window's own extremes.
  const limitMax = fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, fc.constantFrom(500, 10_000));
  // One thousand million cannot win, since 0.9 times the largest reading is about 15 million;
  // likewise an upper limit of 0 stays below 1.1 times the smallest reading, 1.
  const limitMin = fc.oneof({ weight: 4, arbitrary: fc.constant(1e9) }, fc.constantFrom(0, 500));
  // A burst can hold 250 readings, more than the window of 180, so one step may replace the whole
  // series. Resets are rare, which lets long histories build up between them. The size 'max' lets
  // arrays grow to their full maxLength instead of staying short.
  const op: fc.Arbitrary<Op> = fc.oneof(
    {
      weight: 20,
      arbitrary: fc.record({
        kind: fc.constant('add' as const),
        o2: reading,
        oxygenMax: limitMax,
        oxygenMin: limitMin,
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('burst' as const),
        o2s: fc.array(reading, { maxLength: 250, size: 'max' }),
        oxygenMax: limitMax,
        oxygenMin: limitMin,
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'reset' as const }) },
    { weight: 4, arbitrary: fc.constant({ kind: 'draw' as const }) },
  );

  // The length is compared first because every() alone would accept a series that is merely the
  // beginning of the other.
  const samePoints = (a: readonly ChartPoint[], b: readonly ChartPoint[]) =>
    a.length === b.length && a.every((p, i) => p.x === b[i]?.x && p.y === b[i]?.y);

  it('agrees on the series, both bounds and the drawn copy after every step', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60, size: 'max' }), (ops) => {
        // The property runs 100 times within one test and the series is module state, so without
        // this a run would inherit the readings of the one before.
        _resetChartForTests();
        const drawn = new DrawnSeries();
        drawn.refresh();
        let plain = new PlainChart();
        // Exact equality rather than closeness: both sides are expected to reach the same number
        // by the same arithmetic.
        const sameBounds = () => trendSeries.minY === plain.min && trendSeries.maxY === plain.max;
        for (const o of ops) {
          if (o.kind === 'add') {
            addO2ToChart(o.o2, o.oxygenMax, o.oxygenMin);
            plain.add(o.o2, o.oxygenMax, o.oxygenMin);
          } else if (o.kind === 'burst') {
            for (const o2 of o.o2s) {
              addO2ToChart(o2, o.oxygenMax, o.oxygenMin);
              plain.add(o2, o.oxygenMax, o.oxygenMin);
              // Checked inside the burst, because a bound that was wrong halfway could be right
              // again by the end. The points are compared once, after the burst.
              if (!sameBounds()) return false;
            }
          } else if (o.kind === 'reset') {
            // The drawn copy is deliberately not replaced here: its next refresh has to find out
            // for itself that the series began anew.
            _resetChartForTests();
            plain = new PlainChart();
          } else if (!samePoints(drawn.refresh(), plain.points())) {
            // Draws come at random, so a refresh may have to catch up on nothing, a few readings,
            // more than a window, or a reset followed by new readings.
            return false;
          }
          if (!samePoints(spots(), plain.points()) || !sameBounds()) return false;
        }
        // A false from any step fails the property, and fast-check then shrinks the list of steps
        // to a smaller one that still fails.
        return true;
      }),
      { numRuns: 100 },
    );
  });
});

describe('DrawnSeries: the copy the chart draws', () => {
  /** The drawn array's own splice and push calls, as the chart library's hooks would see them. */
  function recordCalls(points: ChartPoint[]): string[] {
    // The recorders become properties of this one array and shadow the prototype's methods, so
    // other arrays are unaffected. Each passes the call on, so the array still changes as it would
    // without them.
    const calls: string[] = [];
    points.splice = function (this: ChartPoint[], ...args: [number, number]) {
      calls.push(`splice ${args.join(',')}`);
      return Array.prototype.splice.apply(this, args);
    };
    points.push = function (this: ChartPoint[], ...items: ChartPoint[]) {
      calls.push(`push ${items.length}`);
      return Array.prototype.push.apply(this, items);
    };
    return calls;
  }

  // The chart may be in the middle of drawing this array, so feeding the series must not change
  // it; 500 readings also turn the window over more than twice.
  it('is not touched by new readings until it is refreshed', () => {
    const drawn = new DrawnSeries();
    const calls = recordCalls(drawn.points);
    feed(range(500, () => 600));
    expect(calls).toEqual([]);
    // Spreading copies the elements alone and leaves behind the recorders hung on the array, so
    // just the points are compared.
    expect([...drawn.points]).toEqual([]);
  });

  // The number dropped is what exceeds the window, at most everything drawn: 180 + 3 - 180 = 3,
  // while 10 + 5 drops none. With 400 new readings, all 180 old points go and the newest 180 are
  // pushed. One splice and one push at most keep the changes readable to the chart.
  it.each([
    { before: 10, added: 5, calls: ['push 5'], why: 'window not full: appended only' },
    { before: 180, added: 3, calls: ['splice 0,3', 'push 3'], why: 'full: the oldest three go, three come' },
    { before: 180, added: 400, calls: ['splice 0,180', 'push 180'], why: 'more than a window: all anew' },
    { before: 180, added: 0, calls: [], why: 'nothing new' },
  ])('$before drawn, $added more: $calls ($why)', ({ before, added, calls }) => {
    const drawn = new DrawnSeries();
    feed(range(before, (i) => 1000 + i));
    const array = drawn.refresh();
    // Recording begins after the first refresh, so filling the copy does not count among the
    // expected calls.
    const recorded = recordCalls(array);
    feed(range(added, (i) => 2000 + i));
    // The same array must come back, because the chart's dataset holds a reference to it and would
    // go on showing the old one if it were replaced.
    expect(drawn.refresh()).toBe(array);
    expect(recorded).toEqual(calls);
    expect([...array]).toEqual(spots());
  });

  // The new series is longer than the old one on purpose. A copy that went by length alone, 100
  // and then 150, would keep the old 700s and append 50 points.
  it('starts afresh after a reset, in the same array', () => {
    const drawn = new DrawnSeries();
    feed(range(100, () => 700));
    const array = drawn.refresh();
    _resetChartForTests();
    feed(range(150, (i) => i + 1));
    expect(drawn.refresh()).toBe(array);
    expect(array).toEqual(spots());
  });
});

describe('addO2ToChart: value-axis bounds', () => {
  // The reading's own margins would be about 450 and 550; the limits lie outside both, so both
  // limit lines stay within the axis.
  it('first reading 500 with limits 100 and 10000: the limits win on both sides', () => {
    feed([500]);
    expect(spots()).toEqual([{ x: 0, y: 500 }]);
    expect(bounds()).toEqual({ min: 100, max: 10000 });
  });

  // 1.1 times 12000 exceeds the limit, and closeness is asked for because 1.1 has no exact binary
  // form. Below, 0.9 times 500 is 450, so the limit of 100 still wins.
  it('a largest reading of 12000 above the upper limit 10000 gives 13200', () => {
    feed([500, 12000, 800]);
    expect(trendSeries.maxY).toBeCloseTo(13200, 6);
    expect(trendSeries.minY).toBe(100);
  });

  it('a smallest reading of 50 below the lower limit 100 gives 45', () => {
    feed([500, 50, 800]);
    expect(trendSeries.minY).toBeCloseTo(45, 9);
    expect(trendSeries.maxY).toBe(10000);
  });

  // A flat series still gets an axis with height. In the second case the limits 950 and 1050 lie
  // inside the margins 900 and 1100, so the margins stand.
  it.each([
    { v: 1000, oxygenMin: 100, oxygenMax: 10000, min: 100, max: 10000 },
    { v: 1000, oxygenMin: 950, oxygenMax: 1050, min: 900, max: 1100 },
    { v: 1000, oxygenMin: 0, oxygenMax: 1050, min: 0, max: 1100 },
    { v: 20000, oxygenMin: 100, oxygenMax: 10000, min: 100, max: 22000 },
  ])('a repeated $v with limits $oxygenMin..$oxygenMax: line at $v, bounds $min..$max', (c) => {
    // 200 readings overfill the window, so the bounds are also checked after points have been
    // dropped.
    feed(
      range(200, () => c.v),
      c.oxygenMax,
      c.oxygenMin,
    );
    expect(new Set(spots().map((p) => p.y))).toEqual(new Set([c.v]));
    expect(trendSeries.minY).toBeCloseTo(c.min, 9);
    expect(trendSeries.maxY).toBeCloseTo(c.max, 9);
  });

  // The spike is the first of exactly 180 readings, so it is still in the window and gives 33000.
  // One more reading pushes it out, and 1.1 times 1000 falls below the limit of 10000.
  it('follows the window: a spike that has scrolled out no longer widens the axis', () => {
    feed([30000, ...range(179, () => 1000)]);
    expect(trendSeries.maxY).toBeCloseTo(33000, 6);
    addO2ToChart(1000, 10000, 100);
    expect(trendSeries.maxY).toBe(10000);
  });

  // Building a description places the limit lines but leaves the bounds alone; those are
  // recomputed when a reading arrives.
  it('a changed limit moves its line at the next build; the bounds follow only at the next reading', () => {
    feed([1000, 1200], 10000, 100);
    const before = bounds();
    const config = buildO2LineChart(50, 1100, trendSeries.maxY, trendSeries.minY);
    const annotations = config.options?.plugins?.annotation?.annotations as Record<string, { value: number }>;
    expect(annotations.oxygenMax?.value).toBe(1100);
    expect(annotations.oxygenMin?.value).toBe(50);
    expect(bounds()).toEqual(before);
    // The window is now 1000, 1200, 1000: 1.1 times 1200 is 1320, above the new limit of 1100,
    // while the new lower limit of 50 lies below 900.
    addO2ToChart(1000, 1100, 50);
    expect(trendSeries.minY).toBe(50);
    expect(trendSeries.maxY).toBeCloseTo(1320, 9);
  });
});

// L is the axis length in pixels and R its range. The length allows one interval per full 40
// pixels, so 337 gives n = 8 and a raw step of 180 / 8 = 22.5, which becomes 20. Steps are 1, 2, 5
// or 10 times a power of ten: 2.5 stays at 2 while 2.6 goes up to 5.
describe('axisStep', () => {
  it.each([
    // A 180-wide time axis.
    { L: 337, R: 180, step: 20, why: 'n=8, 22.5' },
    { L: 280, R: 180, step: 20, why: 'n=7, 25.7' },
    { L: 479, R: 180, step: 20, why: 'n=11, 16.4' },
    { L: 480, R: 180, step: 10, why: 'n=12, 15' },
    { L: 959, R: 180, step: 10, why: 'n=23, 7.83' },
    { L: 960, R: 180, step: 5, why: 'n=24, 7.5' },
    { L: 279, R: 180, step: 50, why: 'n=6, 30' },
    // Rounding boundaries on five intervals.
    { L: 200, R: 38, step: 10, why: 'm=7.6 rounds up to 10' },
    { L: 200, R: 37.5, step: 5, why: 'm=7.5' },
    { L: 200, R: 13, step: 5, why: 'm=2.6' },
    { L: 200, R: 12.5, step: 2, why: 'm=2.5' },
    { L: 200, R: 8, step: 2, why: 'm=1.6' },
    { L: 200, R: 7.5, step: 1, why: 'm=1.5' },
    { L: 200, R: 3800, step: 1000, why: '760' },
    { L: 160, R: 3000, step: 500, why: '750' },
    { L: 200, R: 9900, step: 2000, why: '1980' },
    { L: 200, R: 260, step: 50, why: '52' },
    { L: 200, R: 0.38, step: 0.1, why: '0.076, below 1' },
    { L: 120, R: 22.8, step: 10, why: 'n=3 is rounded, 7.6000000000000005' },
    // Fewer than three intervals: the raw step.
    { L: 119, R: 9900, step: 4950, why: 'n=2' },
    { L: 80, R: 180, step: 90, why: 'n=2' },
    { L: 39, R: 180, step: 180, why: 'n=1' },
    { L: 0, R: 180, step: 180, why: 'n at least 1' },
    { L: 200, R: 0, step: 1, why: 'range 0' },
  ])('L=$L R=$R gives $step ($why)', ({ L, R, step }) => {
    // Compared exactly, so a step below 1 must come out as 0.1 itself, without a rounding tail
    // that would add up along the ticks.
    expect(axisStep(L, R)).toBe(step);
  });
});

// Inner ticks are multiples counted from zero, not from the lower end: 100 to 10000 has step 2000
// and continues at 2000, not 2100. An empty range gives a single position rather than the same one
// twice.
describe('tickPositions: both ends and the inner multiples of the step', () => {
  it.each([
    { min: 0, max: 180, L: 337, positions: [0, 20, 40, 60, 80, 100, 120, 140, 160, 180] },
    { min: 100, max: 10000, L: 200, positions: [100, 2000, 4000, 6000, 8000, 10000] },
    { min: 0, max: 10000, L: 200, positions: [0, 2000, 4000, 6000, 8000, 10000] },
    { min: 378, max: 638, L: 200, positions: [378, 400, 450, 500, 550, 600, 638] },
    { min: 500, max: 500, L: 200, positions: [500] },
  ])('$min..$max over $L px', ({ min, max, L, positions }) => {
    expect(tickPositions(min, max, L)).toEqual(positions);
  });

  it.each([
    { L: 337, step: 20, labels: ['-180', '-120', '-60', '0s'] },
    { L: 600, step: 10, labels: ['-180', '-150', '-120', '-90', '-60', '-30', '0s'] },
  ])('time labels with step $step', ({ L, step, labels }) => {
    // The axis starts at 0, so the second position is the step itself.
    const positions = tickPositions(0, 180, L);
    expect(positions[1]).toBe(step);
    // Labels appear at multiples of 30. With step 20 the ticks meet those at 0, 60, 120 and 180,
    // which is why the shorter axis shows fewer labels.
    expect(positions.map(timeLabel).filter((t) => t !== '')).toEqual(labels);
  });
});

describe('labels', () => {
  it.each([
    [0, '-180'],
    [30, '-150'],
    [150, '-30'],
    [180, '0s'],
    [20, ''],
    [45, ''],
    [22.5, ''],
  ])('time label at x=%s is "%s"', (x, label) => {
    // The label is x - 180, so 150 reads '-30', and the right-hand end reads '0s'. Other positions
    // give an empty text, which keeps the tick and its grid line.
    expect(timeLabel(x)).toBe(label);
  });

  it.each([
    [0, '0'],
    [200, '200'],
    [5000, '5000'],
    [10000, '10000'],
    [250, ''],
    [378, ''],
    [100.5, ''],
  ])('value label at y=%s is "%s"', (y, label) => {
    // The lower bound of an axis is often an uneven number such as 378; it is a tick but gets no
    // text.
    expect(valueLabel(y)).toBe(label);
  });
});

describe('buildO2LineChart', () => {
  // Four plain numbers, which the compiler cannot tell apart: lower limit, upper limit, upper
  // bound, lower bound. All differ, so a swapped pair shows up in the assertions.
  const build = () => buildO2LineChart(400, 600, 638, 378);
  // The parts of an axis's options these tests read, with the scriptables as plain functions.
  interface AxisUnderTest {
    grid: { color: string; lineWidth: (ctx: ScriptableScaleContext) => number };
    border: { dash: number[] };
    ticks: { callback: (value: number, index: number, ticks: unknown[]) => unknown };
    afterBuildTicks: (scale: Scale) => void;
    afterFit: (scale: Scale) => void;
  }
  const axis = (id: 'x' | 'y') => build().options?.scales?.[id] as unknown as AxisUnderTest;
  const scales = () => ({ x: axis('x'), y: axis('y') });

  it('draws the home copy of the series as a thin blue straight line without points or fill', () => {
    feed([500, 520]);
    const config = build();
    expect(config.type).toBe('line');
    const dataset = config.data.datasets[0];
    // Identity matters here: the description is built before the refresh below, yet shows the new
    // points because it holds the very same array.
    expect(dataset?.data).toBe(drawnO2Spots.points);
    // Feeding does not touch the drawn copy, so without this the dataset would not yet hold the
    // two readings.
    drawnO2Spots.refresh();
    expect(dataset?.data).toEqual([
      { x: 0, y: 500 },
      { x: 1, y: 520 },
    ]);
    expect(dataset).toMatchObject({
      parsing: false,
      borderColor: 'rgb(33, 150, 243)',
      borderWidth: 1,
      pointRadius: 0,
      fill: false,
      tension: 0,
      clip: false,
    });
  });

  it('takes lower limit, upper limit, upper bound, lower bound in that order', () => {
    const { x, y } = scales();
    expect(x).toMatchObject({ type: 'linear', position: 'top', min: 0, max: 180 });
    expect(y).toMatchObject({ type: 'linear', position: 'right', min: 378, max: 638 });
    const annotation = build().options?.plugins?.annotation;
    expect(annotation?.clip).toBe(false);
    // With adjustScaleRange off, the annotation plugin does not stretch the axis to take in a
    // limit line; the range stays as the bounds set it.
    const line = { type: 'line', scaleID: 'y', borderWidth: 1, borderDash: [8, 6], adjustScaleRange: false };
    expect(annotation?.annotations).toMatchObject({
      oxygenMax: { ...line, value: 600, borderColor: 'rgb(229, 115, 115)', drawTime: 'afterDatasetsDraw' },
      oxygenMin: { ...line, value: 400, borderColor: 'rgb(255, 183, 77)', drawTime: 'afterDatasetsDraw' },
    });
    expect(annotation?.annotations).toMatchObject({
      oxygenMax: { label: { display: false } },
      oxygenMin: { label: { display: false } },
    });
  });

  it.each(['x', 'y'] as const)('%s grid: dashed 8/4 blue-grey 0.4 lines at inner positions only', (id) => {
    const options = axis(id);
    expect(options.grid.color).toBe('rgb(96, 125, 139)');
    expect(options.border.dash).toEqual([8, 4]);
    expect(options.ticks).toMatchObject({ font: { size: 10 }, color: 'rgb(117, 117, 117)' });
    // Four ticks, of which the first and last lie on the plot's edges, where the frame is drawn; a
    // grid line there gets width 0.
    const scale = { ticks: [{}, {}, {}, {}] };
    const widthAt = (index: number) =>
      options.grid.lineWidth({ index, scale } as unknown as ScriptableScaleContext);
    expect([0, 1, 2, 3].map(widthAt)).toEqual([0, 0.4, 0.4, 0]);
  });

  it('computes its own ticks from the drawn length and sizes the label bands', () => {
    const { x, y } = scales();
    // Has just what the two hooks read. The length goes into width or height according to
    // direction, and the other side starts at 0, so a band size found there later was set by the
    // hook.
    const fakeScale = (horizontal: boolean, length: number, min: number, max: number) =>
      ({
        isHorizontal: () => horizontal,
        width: horizontal ? length : 0,
        height: horizontal ? 0 : length,
        min,
        max,
        ticks: [],
      }) as unknown as Scale & { ticks: { value: number }[] };
    const xs = fakeScale(true, 337, 0, 180);
    x?.afterBuildTicks(xs);
    x?.afterFit(xs);
    expect(xs.ticks.map((t) => t.value)).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180]);
    expect(xs.height).toBe(20);
    const ys = fakeScale(false, 200, 378, 638);
    y?.afterBuildTicks(ys);
    y?.afterFit(ys);
    expect(ys.ticks.map((t) => t.value)).toEqual([378, 400, 450, 500, 550, 600, 638]);
    expect(ys.width).toBe(50);
    // The fake scale has no paddings to begin with, so these zeros come from afterFit. They put
    // the end ticks exactly on the plot's edges.
    expect([ys.paddingTop, ys.paddingBottom, xs.paddingLeft, xs.paddingRight]).toEqual([0, 0, 0, 0]);
  });

  it('labels ticks by the label rules; a label on the bottom end is lifted into the plot', () => {
    const { x, y } = scales();
    expect([0, 20, 150, 180].map((v, i) => x?.ticks.callback(v, i, []))).toEqual(['-180', '', '-30', '0s']);
    expect(y?.ticks.callback(200, 1, [])).toBe('200');
    expect(y?.ticks.callback(250, 1, [])).toBe('');
    // Chart.js draws an array as several lines, centred on the tick as a block. The empty second
    // line therefore raises the '0' above the bottom edge. This applies at index 0; the same rule
    // leaves the unlabelled 378 empty.
    expect(y?.ticks.callback(0, 0, [])).toEqual(['0', '']);
    expect(y?.ticks.callback(378, 0, [])).toBe('');
  });

  it('animates 150 ms linearly and shows the touched concentration with one decimal, bold 14, in blue', () => {
    const options = build().options;
    expect(options?.animation).toEqual({ duration: 150, easing: 'linear' });
    expect(options?.interaction).toMatchObject({ mode: 'nearest', intersect: false });
    const tooltip = options?.plugins?.tooltip;
    expect(tooltip).toMatchObject({ bodyColor: 'rgb(33, 150, 243)', bodyFont: { size: 14, weight: 'bold' } });
    const item = { parsed: { x: 3, y: 523 } } as TooltipItem<'line'>;
    const label = tooltip?.callbacks?.label as (this: unknown, item: TooltipItem<'line'>) => string;
    // Called with null as this, so the callback must work from the item alone.
    expect(label.call(null, item)).toBe('523.0');
    // The points are drawn with radius 0, so the touched one is visible only through its hover
    // radius.
    expect(build().data.datasets[0]?.pointHoverRadius).toBeGreaterThan(0);
  });

  it('frames the plot area with a solid black 1-wide line', () => {
    const calls: unknown[] = [];
    const ctx = {
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      setLineDash: (d: number[]) => calls.push({ dash: d }),
      // A method rather than an arrow function, so that this is the context and the style is read
      // at the moment of drawing.
      strokeRect(...rect: number[]) {
        calls.push({ rect, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth });
      },
      strokeStyle: '',
      lineWidth: 0,
    };
    const chart = {
      ctx,
      chartArea: { left: 0, top: 20, right: 337.3, bottom: 220 },
    } as unknown as Chart<'line'>;
    expect(build().plugins).toContain(plotFramePlugin);
    // Called without plugin options, so the frame must fall back to its default black.
    (plotFramePlugin.beforeDatasetsDraw as (c: Chart<'line'>) => void)(chart);
    // The right edge 337.3 becomes 337. The half-pixel inset puts a 1-wide line on one whole row
    // or column of pixels instead of blurring it over two, and makes the box 337 - 1 = 336 by 200
    // - 1 = 199. The dash is cleared first, so the dashes of the grid cannot carry over.
    expect(calls).toEqual([
      'save',
      { dash: [] },
      { rect: [0.5, 20.5, 336, 199], strokeStyle: 'rgb(0, 0, 0)', lineWidth: 1 },
      'restore',
    ]);
  });
});

describe("withPalette: the chart in the page theme's colours", () => {
  // Each part has its own colour, so one painted with another part's colour is noticed.
  const dark: ChartPalette = {
    series: 'rgb(1, 1, 1)',
    maxLine: 'rgb(2, 2, 2)',
    minLine: 'rgb(3, 3, 3)',
    grid: 'rgb(4, 4, 4)',
    label: 'rgb(5, 5, 5)',
    frame: 'rgb(6, 6, 6)',
    tooltip: 'rgba(7, 7, 7, 0.9)',
  };

  /** Every colour the drawn chart takes, by what it colours. */
  function coloursOf(config: ReturnType<typeof buildO2LineChart>) {
    const dataset = config.data.datasets[0];
    const { scales, plugins } = config.options ?? {};
    const annotations = plugins?.annotation?.annotations as Record<string, { borderColor: unknown }>;
    return {
      series: [
        dataset?.borderColor,
        dataset?.backgroundColor,
        dataset?.pointHoverBackgroundColor,
        dataset?.pointHoverBorderColor,
        plugins?.tooltip?.bodyColor,
      ],
      maxLine: annotations['oxygenMax']?.borderColor,
      minLine: annotations['oxygenMin']?.borderColor,
      grid: [scales?.['x']?.grid?.color, scales?.['y']?.grid?.color, plugins?.tooltip?.borderColor],
      label: [scales?.['x']?.ticks?.color, scales?.['y']?.ticks?.color, plugins?.tooltip?.titleColor],
      frame: plugins?.o2PlotFrame?.color,
      tooltip: plugins?.tooltip?.backgroundColor,
    };
  }

  it('recolours every part and keeps the drawn array and everything else', () => {
    feed([500]);
    const base = buildO2LineChart(400, 600, 638, 378);
    const themed = withPalette(base, dark);
    expect(coloursOf(themed)).toEqual({
      series: Array(5).fill(dark.series),
      maxLine: dark.maxLine,
      minLine: dark.minLine,
      grid: Array(3).fill(dark.grid),
      label: Array(3).fill(dark.label),
      frame: dark.frame,
      tooltip: dark.tooltip,
    });
    // Recolouring must hand on the same data array, otherwise a refresh would fill an array the
    // chart no longer draws.
    expect(themed.data.datasets[0]?.data).toBe(base.data.datasets[0]?.data);
    expect(themed.options?.scales?.['y']).toMatchObject({ min: 378, max: 638, position: 'right' });
    expect(themed.options?.plugins?.annotation?.annotations).toMatchObject({
      oxygenMax: { value: 600, borderDash: [8, 6] },
      oxygenMin: { value: 400, borderDash: [8, 6] },
    });
    // The description it came from is left as it was, for the next theme.
    expect(coloursOf(base).maxLine).toBe(DEFAULT_PALETTE.maxLine);
  });

  // A custom property the page does not define is read as an empty string, so empty has to count
  // as unset just like a missing key; here series is empty and minLine is missing.
  it('keeps the default colour for any the theme leaves unset or empty', () => {
    const themed = withPalette(buildO2LineChart(400, 600, 638, 378), { series: '', frame: dark.frame });
    const colours = coloursOf(themed);
    expect(colours.series).toEqual(Array(5).fill(DEFAULT_PALETTE.series));
    expect(colours.minLine).toBe(DEFAULT_PALETTE.minLine);
    expect(colours.frame).toBe(dark.frame);
  });

  it('frames the plot in the frame colour it is given', () => {
    let strokeStyle = '';
    const ctx = {
      save() {},
      restore() {},
      setLineDash() {},
      strokeRect() {
        strokeStyle = this.strokeStyle;
      },
      strokeStyle: '',
      lineWidth: 0,
    };
    const chart = {
      ctx,
      chartArea: { left: 0, top: 20, right: 300, bottom: 220 },
    } as unknown as Chart<'line'>;
    const draw = plotFramePlugin.beforeDatasetsDraw as (c: Chart<'line'>, a: unknown, o: unknown) => void;
    // Chart.js passes a plugin's own options as the third argument, and that is where the frame
    // finds its themed colour.
    draw(chart, {}, { color: dark.frame });
    expect(strokeStyle).toBe(dark.frame);
  });
});
