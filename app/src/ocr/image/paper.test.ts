/*
 * Tests finding the receipt in a photo and painting its surroundings white, on drawn scenes whose
 * paper edges are known to the pixel. The cases cover a clear edge, scenes where null is the right
 * answer because cropping would be a mistake, and a shadow that cuts the paper in two. Where
 * whitening is tested, it gets the rectangle `findPaper` returned for the same photo, so both
 * steps are checked together.
 */
import { describe, expect, it } from 'vitest';
import { findPaper, whitenOutside } from './paper';
import type { GreyImage } from './pixels';
import { crop } from './pixels';
import { blotchyPaper, onTable, printed, textRowCount } from './test-images';

describe('findPaper and whitenOutside', () => {
  function receiptOnTable(): GreyImage {
    const width = 400;
    const height = 600;
    const data = new Uint8Array(width * height).fill(90);
    // The paper covers columns 80 to 329 and rows 100 to 549, at 235 against a table of 90; every
    // 17th diagonal is ink at 30.
    for (let y = 100; y < 550; y++)
      for (let x = 80; x < 330; x++) data[y * width + x] = (x + y) % 17 === 0 ? 30 : 235;
    return { width, height, data };
  }

  it('finds the bright paper on a darker table, with a small margin', () => {
    const paper = findPaper(receiptOnTable());
    expect(paper).not.toBeNull();
    const rect = paper?.rect;
    // The defaults only satisfy the type checker, as `expect` does not narrow away null.
    const { left = 0, top = 0, right = 0, bottom = 0 } = rect ?? {};
    // Each side may lie up to 20 pixels outside the true edge but not inside it, where print would
    // be lost.
    expect(left).toBeGreaterThanOrEqual(60);
    expect(left).toBeLessThanOrEqual(80);
    expect(top).toBeGreaterThanOrEqual(80);
    expect(top).toBeLessThanOrEqual(100);
    expect(right).toBeGreaterThanOrEqual(330);
    expect(right).toBeLessThanOrEqual(350);
    expect(bottom).toBeGreaterThanOrEqual(550);
    expect(bottom).toBeLessThanOrEqual(570);
  });

  it('paints the table white and keeps what is printed on the paper', () => {
    const photo = receiptOnTable();
    const paper = findPaper(photo);
    if (paper === null) throw new Error('paper not found');
    // No placement is passed because the photo is neither cropped nor scaled; `prepareForOcr` has
    // to pass one.
    const clean = whitenOutside(photo, paper);
    expect(clean.data[10 * 400 + 10]).toBe(255); // table corner
    expect(clean.data[300 * 400 + 40]).toBe(255); // table beside the paper
    const ink = 300 * 400 + 210; // (210 + 300) % 17 === 0: a printed pixel
    expect(clean.data[ink]).toBe(30);
  });

  it('crops nothing when the photo is all paper', () => {
    // On null, `prepareForOcr` keeps the whole photo and skips the whitening.
    expect(findPaper(printed(400, 300, 20))).toBeNull();
  });
});

describe('findPaper leaves a photo whole when there is no paper edge to find', () => {
  it.each([
    [
      'an evenly lit scan of paper alone, grey 230 to 251',
      blotchyPaper(printed(400, 560, 16), 230, 251),
    ],
    [
      'paper on a table just as bright',
      onTable(printed(260, 400, 16), {
        width: 400,
        height: 560,
        left: 70,
        top: 80,
        tableGrey: 238,
      }),
    ],
    [
      'a bright band across the frame, not a receipt',
      onTable(printed(400, 90, 16), { width: 400, height: 560, left: 0, top: 230 }),
    ],
  ])('%s', (_, photo) => {
    expect(findPaper(photo)).toBeNull();
  });
});

describe('findPaper keeps every printed row on the paper', () => {
  /** A receipt whose header row lies above a fold's shadow that runs right across the paper. */
  function foldedBelowHeader(): GreyImage {
    const paper = printed(260, 440, 16);
    // Copies the pixels, so the shadow is drawn without changing `paper.data`.
    const data = new Uint8Array(paper.data);
    // Darkens rows 36 to 59 over the full width of 260, leaving the header above cut off from the
    // rest of the paper.
    for (let y = 36; y < 60; y++) data.fill(70, y * 260, (y + 1) * 260);
    return onTable({ ...paper, data }, { width: 400, height: 600, left: 70, top: 80 });
  }

  it('takes the header beyond a dark band as part of the paper', () => {
    const photo = foldedBelowHeader();
    const paper = findPaper(photo);
    // The fallback of 600 makes a null result fail here, so the return below cannot hide it.
    expect(paper?.rect.top ?? 600).toBeLessThanOrEqual(80);
    if (paper === null) return;
    const clean = whitenOutside(photo, paper);
    // With the paper placed at row 80, the shadow starts at row 116; stopping at 114 keeps it out
    // of the count.
    const header = crop(clean, { left: 70, top: 80, right: 330, bottom: 114 });
    // The expected count comes from the untouched photo, so the test holds whatever number of rows
    // the header has.
    expect(textRowCount(header)).toBe(
      textRowCount(crop(photo, { left: 70, top: 80, right: 330, bottom: 114 })),
    );
  });
});
