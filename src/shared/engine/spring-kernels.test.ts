/*
 * Checks the in-place spring kernels against slower references: `smoothTrack`, a single pass
 * written out by hand, and `springExact`. A case fills lanes with repeatable noise, works out the
 * expected lanes first because the kernels overwrite their input, then runs the kernel and hands
 * both back. One shared test compares them value by value. Lanes inside a larger array are mostly
 * compared with that whole array, so a write outside the lane's range also fails.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom } from '../../../test/helpers/synthetic-recording';
import { TRACK_DT } from './camera-constants';
import { smoothTrack, springExact } from './filters';
import {
  exactSpring,
  exactStep,
  restOn,
  smoothFourLanes,
  smoothInPlace,
  smoothLane,
  smoothTwoInPlace,
  springCoefficients,
  sweepBackward,
  sweepBackward2,
  sweepBackward4,
  sweepForward,
  sweepForward2,
  sweepForward4,
  type SweepState,
} from './spring-kernels';

const omega = 26.2;
/**
 * Takes the default step, TRACK_DT, which the references also use; a different speed or step on
 * either side would make every comparison meaningless.
 */
const c = springCoefficients(omega);

function noise(n: number, seed: number): Float64Array {
  const r = seededRandom(seed);
  const out = new Float64Array(n);
  // Steps and spikes, as corrections look, over a slow drift.
  for (let i = 0; i < n; i++) out[i] = (r() < 0.1 ? 400 * (r() - 0.5) : 0) + 30 * Math.sin(i / 40);
  return out;
}

/** `smoothTrack` of a[from … to], the rest of `a` as it was. */
function plainPart(a: Float64Array, from: number, to: number): Float64Array {
  // The copy keeps `a` untouched for the kernel. `to` is inclusive while the end of `subarray` is
  // not, hence the + 1 in the next step.
  const out = a.slice();
  out.set(smoothTrack(a.subarray(from, to + 1), omega, TRACK_DT), from);
  return out;
}

/** One forward pass of `smoothTrack`, written out; reversed input and output make the backward pass. */
function plainForward(u: Float64Array): Float64Array {
  const out = new Float64Array(u.length);
  // At rest on the first input, as `restOn` leaves a sweep. In the loop v must change before x:
  // the kernels' two-term step is derived from that order.
  let x = u[0];
  let v = 0;
  for (let i = 0; i < u.length; i++) {
    v += (omega * omega * (u[i] - x) - 2 * omega * v) * TRACK_DT;
    x += v * TRACK_DT;
    out[i] = x;
  }
  return out;
}

const state = (): SweepState => ({ x: 0, xp: 0 });

interface KernelCase {
  name: string;
  /**
   * Lanes pair up by index, so `got` and `want` must list them in the same order.
   */
  run: () => { got: Float64Array[]; want: Float64Array[] };
}

const cases: KernelCase[] = [
  {
    name: 'one lane forward, in two calls carrying the state',
    run: () => {
      const a = noise(500, 1);
      const want = plainForward(a);
      const s = state();
      restOn(s, a[0]);
      sweepForward(c, a, 0, 199, s);
      // No `restOn` here: `s` still holds the positions at 198 and 199, and resting again would
      // drop the velocity at the seam.
      sweepForward(c, a, 200, 499, s);
      return { got: [a], want: [want] };
    },
  },
  {
    name: 'one lane backward',
    run: () => {
      const a = noise(300, 2);
      // `slice` comes first because `reverse` works in place and would flip the kernel's own
      // input.
      const want = plainForward(a.slice().reverse()).reverse();
      const s = state();
      restOn(s, a[299]);
      sweepBackward(c, a, 299, 0, s);
      return { got: [a], want: [want] };
    },
  },
  {
    name: 'two lanes forward from different offsets',
    run: () => {
      const a = noise(400, 3);
      const b = noise(400, 4);
      const wa = a.slice();
      wa.set(plainForward(a.subarray(10, 310)), 10);
      const wb = b.slice();
      wb.set(plainForward(b.subarray(50, 350)), 50);
      const sa = state();
      const sb = state();
      restOn(sa, a[10]);
      restOn(sb, b[50]);
      sweepForward2(c, a, 10, sa, b, 50, sb, 300);
      return { got: [a, b], want: [wa, wb] };
    },
  },
  {
    name: 'two lanes backward',
    run: () => {
      const a = noise(300, 5);
      const b = noise(260, 6);
      const wa = plainForward(a.slice().reverse()).reverse();
      const wb = b.slice();
      // 200 steps down from 259 end at 60, so b[0 … 59] must come out unchanged.
      wb.set(plainForward(b.slice(60).reverse()).reverse(), 60);
      const sa = state();
      const sb = state();
      restOn(sa, a[299]);
      restOn(sb, b[259]);
      sweepBackward2(c, a, 299, sa, b, 259, sb, 200);
      // The paired sweep took `a` from 299 down to 100; `sa` carries its motion on to the rest.
      sweepBackward(c, a, 99, 0, sa);
      return { got: [a, b], want: [wa, wb] };
    },
  },
  {
    name: 'smoothInPlace over a part of an array',
    run: () => {
      const a = noise(600, 7);
      const want = plainPart(a, 100, 450);
      smoothInPlace(c, a, 100, 450);
      return { got: [a], want: [want] };
    },
  },
  {
    name: 'smoothTwoInPlace, lanes of different lengths (each its own leading part)',
    run: () => {
      const a = noise(700, 8);
      const b = noise(700, 9);
      const wa = plainPart(a, 0, 639);
      const wb = plainPart(b, 0, 212);
      // The last arguments are lengths, not end indices. Both lanes step together for 213 values,
      // then `a` goes on alone: forward from 213 to 639, backward from 426 to 0.
      smoothTwoInPlace(c, a, 640, b, 213);
      return { got: [a, b], want: [wa, wb] };
    },
  },
  {
    name: 'smoothTwoInPlace with a lane too short to smooth',
    run: () => {
      const a = noise(50, 10);
      const b = noise(50, 11);
      const wa = plainPart(a, 0, 49);
      const wb = b.slice();
      smoothTwoInPlace(c, a, 50, b, 1);
      return { got: [a, b], want: [wa, wb] };
    },
  },
  {
    name: 'four lanes of one array forward and backward',
    run: () => {
      const b = noise(1200, 12);
      const want = [0, 1, 2, 3].map((k) => plainForward(plainForward(b.slice(k * 300, k * 300 + 300)).reverse()).reverse());
      const st = [0, 1, 2, 3].map((k) => {
        const s = state();
        restOn(s, b[k * 300]);
        return s;
      });
      sweepForward4(c, b, 0, 300, 600, 900, st[0], st[1], st[2], st[3], 300);
      // Must follow the forward sweep, since the backward pass rests on the already smoothed last
      // value.
      st.forEach((s, k) => restOn(s, b[k * 300 + 299]));
      sweepBackward4(c, b, 299, 599, 899, 1199, st[0], st[1], st[2], st[3], 300);
      return { got: [0, 1, 2, 3].map((k) => b.slice(k * 300, k * 300 + 300)), want };
    },
  },
  {
    name: 'smoothFourLanes, four lengths (four, then two, then one lane at a time) and leading zeros',
    run: () => {
      const lens = [310, 95, 400, 2];
      // Past the leads 270, 95, 1 and 1 values remain, so the forward sweep takes 1 step with four
      // lanes, 94 with lanes 0 and 1, then 175 with lane 0. The backward sweep ignores the leads:
      // 2 steps with four lanes, 93 with lanes 0 and 1, then 215 with lane 0 and 398 with lane 2.
      const leads = [40, 0, 399, 1];
      const b = new Float64Array(4 * 420);
      const want: Float64Array[] = [];
      for (let k = 0; k < 4; k++) {
        const lane = noise(lens[k], 20 + k).fill(0, 0, leads[k]);
        b.set(lane, k * 420);
        want.push(smoothTrack(lane, omega, TRACK_DT));
      }
      const lo = Int32Array.from([0, 420, 840, 1260]);
      // Inclusive ends: 309, 514, 1239 and 1261.
      const hi = lo.map((o, k) => o + lens[k] - 1);
      smoothFourLanes(c, b, lo, hi, Int32Array.from(leads));
      return { got: [0, 1, 2, 3].map((k) => b.slice(lo[k], hi[k] + 1)), want };
    },
  },
  {
    name: 'smoothLane with leading zeros',
    run: () => {
      const a = noise(500, 30).fill(0, 0, 120);
      const want = plainPart(a, 0, 499);
      // Only the forward sweep skips the 120 zeros; the backward one runs through them, as
      // smoothing spreads later motion into them.
      smoothLane(c, a, 0, 499, 120);
      return { got: [a], want: [want] };
    },
  },
];

describe('spring kernels agree with smoothTrack', () => {
  test.each(cases)('$name', ({ run }) => {
    const { got, want } = run();
    for (let k = 0; k < got.length; k++) {
      // A tolerance, not equality: the two-term step rounds differently from the velocity form.
      for (let i = 0; i < got[k].length; i++) expect(Math.abs(got[k][i] - want[k][i])).toBeLessThan(1e-9);
    }
  });

  test('the exact step matches springExact at the glide speeds', () => {
    for (const w of [31.4, 52.4, 131]) {
      const k = exactSpring(w);
      const s = { x: 3, v: -40 };
      let ref = { x: 3, v: -40 };
      for (let i = 0; i < 50; i++) {
        exactStep(s, 100, k);
        // `ref` feeds on its own result, so differences could build up over the 50 steps instead
        // of being reset.
        ref = springExact(ref.x, ref.v, 100, w, TRACK_DT);
        expect(s.x).toBeCloseTo(ref.x, 12);
        expect(s.v).toBeCloseTo(ref.v, 10);
      }
    }
  });
});
