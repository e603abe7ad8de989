/*
 * Checks parseNativeReport on hand-written shell output, so neither bash nor tesseract is needed:
 * well-formed reports give milliseconds, malformed ones null.
 */
import { describe, expect, it } from 'vitest';
import { parseNativeReport } from './timing';

describe('parseNativeReport', () => {
  it('takes the wall time from the clock line and the CPU time from the children line of `times`', () => {
    const report = parseNativeReport(
      '1760000000.250000 1760000000.762500\n0m0.002s 0m0.001s\n0m0.812s 0m0.045s\n',
    );
    // Clock readings this large leave a double steps of about 0.0002 ms, hence the looser
    // precision than for CPU time (812 + 45 = 857).
    expect(report?.wallMs).toBeCloseTo(512.5, 1);
    expect(report?.cpuMs).toBeCloseTo(857, 6);
  });

  it('reads minutes', () => {
    expect(
      parseNativeReport('100.0 190.0\n0m0.000s 0m0.000s\n1m20.500s 0m1.500s')?.cpuMs,
    ).toBeCloseTo(82000, 6);
  });

  // Each report breaks one requirement; one bad part voids the whole result.
  it.each([
    ['nothing', ''],
    ['no times lines', '1760000000.25 1760000000.76'],
    ['only the shell own times', '1.0 2.0\n0m0.002s 0m0.001s'],
    ['a clock that ran backwards', '2.0 1.0\n0m0.002s 0m0.001s\n0m0.8s 0m0.0s'],
    ['a locale comma in the clock', '1760000000,25 1760000000,76\n0m0.0s 0m0.0s\n0m0.8s 0m0.0s'],
    ['times in another format', '1.0 2.0\n0.002 0.001\n0.8 0.0'],
  ])('gives null for %s', (_, output) => {
    expect(parseNativeReport(output)).toBeNull();
  });
});
