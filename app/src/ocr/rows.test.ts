import { describe, expect, it } from 'vitest';
import type { OcrLine } from './rows';
import { joinRows } from './rows';

/** A line box given by its centre and size. */
function line(
  text: string,
  cx: number,
  cy: number,
  opts: { w?: number; h?: number; angle?: number } = {},
): OcrLine {
  const w = opts.w ?? 40;
  const h = opts.h ?? 20;
  return {
    text,
    left: cx - w / 2,
    top: cy - h / 2,
    right: cx + w / 2,
    bottom: cy + h / 2,
    angle: opts.angle ?? 0,
  };
}

/** Two long pieces of one printed row, 600 px apart along a row tilted by `slope`. */
function tiltedRow(slope: number, angle = slope, w = 150): OcrLine[] {
  const y = (x: number) => 300 + x * Math.tan(slope);
  return [line('SOL', 100, y(100), { w, angle }), line('SAG', 700, y(700), { w, angle })];
}

describe('joinRows', () => {
  it('gives the empty text for no lines and the trimmed text for one', () => {
    expect(joinRows([])).toBe('');
    expect(joinRows([line('  TOPLAM 12,50 \t', 50, 50)])).toBe('TOPLAM 12,50');
  });

  it('joins the halves of a row left to right, whatever the recognizer order', () => {
    const lines = [line('KDV', 60, 540), line('*554,39', 400, 503), line('TOPLAM', 60, 500)];
    expect(joinRows(lines)).toBe('TOPLAM  *554,39\nKDV');
    expect(joinRows([...lines].reverse())).toBe('TOPLAM  *554,39\nKDV');
  });

  it('does not change the list it is given', () => {
    const lines = [line('B', 60, 300), line('A', 60, 100)];
    const copy = [...lines];
    joinRows(lines);
    expect(lines).toEqual(copy);
  });

  // Height 20 gives a tolerance of 11; height 6 would give 3.3, raised to the floor of 4.
  it.each([
    { h: 20, dy: 11, rows: 1 },
    { h: 20, dy: 11.01, rows: 2 },
    { h: 6, dy: 4, rows: 1 },
    { h: 6, dy: 4.01, rows: 2 },
    { h: 0, dy: 4, rows: 1 },
    { h: 0, dy: 4.5, rows: 2 },
  ])('height $h, centres $dy apart: $rows row(s)', ({ h, dy, rows }) => {
    const text = joinRows([line('A', 50, 100, { h }), line('B', 300, 100 + dy, { h })]);
    expect(text.split('\n')).toHaveLength(rows);
  });

  it('compares with the running mean of the last row only', () => {
    // t = 11: 0.8 t joins the first line (reference moves to 0.4 t); 1.6 t is then 1.2 t away.
    const text = joinRows([line('A', 10, 100), line('B', 100, 108.8), line('C', 10, 117.6)]);
    expect(text).toBe('A  B\nC');
  });

  it('takes the median height of all lines for the tolerance', () => {
    // Heights 10, 20, 40: median 20 -> t = 11, so centres 10 apart share a row.
    const text = joinRows([
      line('A', 10, 100, { h: 10 }),
      line('B', 100, 110, { h: 20 }),
      line('C', 300, 400, { h: 40 }),
    ]);
    expect(text).toBe('A  B\nC');
  });

  it('keeps a blank line in its place between the separators', () => {
    expect(joinRows([line('A', 10, 100), line('   ', 100, 100), line('B', 200, 100)])).toBe(
      'A    B',
    );
  });

  it.each([
    { slope: 0.34, text: 'SOL  SAG' },
    { slope: -0.34, text: 'SOL  SAG' },
    { slope: 0.36, text: 'SOL\nSAG' },
    { slope: -0.36, text: 'SAG\nSOL' },
  ])('skew $slope rad: $text', ({ slope, text }) => {
    expect(joinRows(tiltedRow(slope))).toBe(text);
  });

  it('counts only lines wider than three times their height for the skew', () => {
    expect(joinRows(tiltedRow(0.2, 0.2, 60))).toBe('SOL\nSAG');
    expect(joinRows(tiltedRow(0.2, 0.2, 61))).toBe('SOL  SAG');
  });

  it('takes the upper middle angle of an even number of long lines', () => {
    // Four long lines far below set the skew; two short probes lie on a row tilted by 0.03.
    // Only a rotation of 0.03 brings the probes (4000 px apart) within the tolerance;
    // 0.02 (the lower middle) or 0.025 (the mean) leave them 20 px or more apart.
    const setters = [0.01, 0.02, 0.03, 0.04].map((angle, i) =>
      line(`L${i}`, 200, 6000 + 400 * i, { w: 200, angle }),
    );
    const probes = [
      line('P1', 100, 300 + 100 * Math.tan(0.03)),
      line('P2', 4100, 300 + 4100 * Math.tan(0.03)),
    ];
    const rows = joinRows([...probes, ...setters]).split('\n');
    expect(rows[0]).toBe('P1  P2');
    expect(rows).toHaveLength(5);
  });

  it('ignores a skew it cannot compute', () => {
    const text = joinRows([
      line('A', 10, 100, { w: 200, angle: Number.NaN }),
      line('B', 300, 103, { w: 200 }),
    ]);
    expect(text).toBe('A  B');
  });
});
