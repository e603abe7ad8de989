/*
 * Exercises the receipt reader from line geometry up to a checked, cancellable reading, with
 * in-memory recognisers in place of an engine. The pure helpers come first: slope, flattening, row
 * confidence and the choice of QR code. The service tests then share one six-row receipt whose
 * total and card amount disagree, which makes the total doubtful and triggers a second look. The
 * fakes build on each other: one answers whole photos, one also answers single regions, and one
 * holds its answers back so that a test can cancel at a chosen step.
 */
import { describe, expect, it } from 'vitest';
import { OcrService, lineAngle, receiptQr, rowConfidences, toOcrLines } from './ocr-service';
import type {
  RecognitionOptions,
  RecognizedLine,
  RecognizedRegion,
  RecognizedText,
  RereadOptions,
  TextRecognizer,
} from './ports';

/**
 * The box is left, top, right, bottom. Without corners the line counts as level, because
 * `lineAngle` gives 0 when either of the first two points is absent.
 */
function line(
  text: string,
  box: [number, number, number, number],
  corners: [number, number][] = [],
): RecognizedLine {
  const [left, top, right, bottom] = box;
  return { text, left, top, right, bottom, cornerPoints: corners.map(([x, y]) => ({ x, y })) };
}

describe('lineAngle', () => {
  // Image y grows downwards, so an edge that falls to the right has a positive angle and one that
  // rises a negative angle. The horizontal run must exceed 1.0 pixel: ends at x 10 and 11 give 0
  // although they differ by 5 in height, while 10 and 11.5 give atan2(5, 1.5).
  it.each([
    ['no corner points', [], 0],
    ['a single corner point', [[10, 10]], 0],
    [
      'a flat top edge',
      [
        [0, 50],
        [400, 50],
      ],
      0,
    ],
    [
      'a top edge falling to the right',
      [
        [0, 0],
        [100, 10],
      ],
      Math.atan2(10, 100),
    ],
    [
      'a top edge rising to the right',
      [
        [100, 60],
        [500, 20],
      ],
      Math.atan2(-40, 400),
    ],
    [
      'ends exactly 1.0 apart horizontally',
      [
        [10, 0],
        [11, 5],
      ],
      0,
    ],
    [
      'ends 1.5 apart horizontally',
      [
        [10, 0],
        [11.5, 5],
      ],
      Math.atan2(5, 1.5),
    ],
  ] as [string, [number, number][], number][])('%s', (_name, corners, expected) => {
    expect(lineAngle(line('x', [0, 0, 10, 10], corners))).toBeCloseTo(expected, 12);
  });
});

describe('toOcrLines', () => {
  it('flattens blocks in order and keeps texts untrimmed', () => {
    const result: RecognizedText = {
      blocks: [
        { lines: [line('TOPLAM \n', [10, 500, 200, 520]), line(' KDV', [10, 540, 120, 560])] },
        {
          lines: [
            line(
              '*554,39',
              [600, 503, 760, 523],
              [
                [600, 520],
                [760, 520],
              ],
            ),
          ],
        },
      ],
    };
    // The order matters beyond this function: rows refer to lines by their index in this flat
    // list, and `rowConfidences` looks confidences up by the same index. The amount gets angle 0
    // by calculation, since both its corner points lie at y 520.
    expect(toOcrLines(result)).toEqual([
      { text: 'TOPLAM \n', left: 10, top: 500, right: 200, bottom: 520, angle: 0 },
      { text: ' KDV', left: 10, top: 540, right: 120, bottom: 560, angle: 0 },
      { text: '*554,39', left: 600, top: 503, right: 760, bottom: 523, angle: 0 },
    ]);
  });
});

/**
 * Records the images it is given and how often it is closed. It has no `rereadRegion`, so a
 * service built on it returns the first reading without a second look.
 */
class FakeRecognizer implements TextRecognizer<string> {
  closeCount = 0;
  readonly seen: string[] = [];
  constructor(private readonly _answer: (image: string) => RecognizedText) {}
  processImage(image: string): Promise<RecognizedText> {
    this.seen.push(image);
    // Running the answer inside `then` turns a throwing answer into a rejected promise, which is
    // how a recogniser reports an unreadable image.
    return Promise.resolve().then(() => this._answer(image));
  }
  close(): Promise<void> {
    this.closeCount++;
    return Promise.resolve();
  }
}

describe('OcrService', () => {
  it('joins the halves of a printed row that the recogniser put in different blocks', async () => {
    // Right-hand amounts come first, as their own block, in no useful order.
    const recognizer = new FakeRecognizer(() => ({
      blocks: [
        { lines: [line('*92,40', [600, 560, 740, 580]), line('*554,39', [600, 603, 760, 623])] },
        { lines: [line('TOPKDV', [10, 558, 150, 578]), line('TOPLAM', [10, 600, 170, 620])] },
      ],
    }));
    const service = new OcrService(recognizer);
    // Vertical position pairs the halves, not block order: `*92,40` spans 560 to 580 beside
    // `TOPKDV` at 558 to 578, and `*554,39` spans 603 to 623 beside `TOPLAM` at 600 to 620. Within
    // a row the left part comes first.
    await expect(service.readReceipt('/photos/1.jpg')).resolves.toBe(
      'TOPKDV  *92,40\nTOPLAM  *554,39',
    );
    expect(recognizer.seen).toEqual(['/photos/1.jpg']);
  });

  it('gives the empty text for a photo without lines', async () => {
    const service = new OcrService(new FakeRecognizer(() => ({ blocks: [] })));
    await expect(service.readReceipt('blank.jpg')).resolves.toBe('');
  });

  it('lets recogniser failures reach the caller', async () => {
    const service = new OcrService(
      new FakeRecognizer(() => {
        throw new Error('unreadable image');
      }),
    );
    await expect(service.readReceipt('broken.jpg')).rejects.toThrow('unreadable image');
  });

  it('closes the recogniser once and refuses work afterwards', async () => {
    const recognizer = new FakeRecognizer(() => ({ blocks: [] }));
    const service = new OcrService(recognizer);
    await service.dispose();
    await service.dispose();
    // The second `dispose` returns early on the flag that the first one set before it closed the
    // recogniser.
    expect(recognizer.closeCount).toBe(1);
    await expect(service.readReceipt('late.jpg')).rejects.toThrow();
    // The disposed check comes before the call to the recogniser, so the late photo never gets
    // there.
    expect(recognizer.seen).toEqual([]);
  });
});

describe('rowConfidences', () => {
  const withConfidence = (confidence: number | null | undefined): RecognizedLine => ({
    ...line('x', [0, 0, 10, 10]),
    confidence,
  });
  // A row is as sure as its weakest line, so 91 and 47 give 47. Values that are null, undefined or
  // not finite are dropped before the minimum is taken; a row left with none gives null, not the
  // Infinity of an empty `Math.min`.
  it.each([
    ['the least sure line of the row', [91, 47], 47],
    ['only the lines that say', [null, 80, undefined], 80],
    ['null when no line says', [null, undefined], null],
    ['null for a NaN', [Number.NaN], null],
  ] as [string, (number | null | undefined)[], number | null][])(
    '%s',
    (_name, values, expected) => {
      const lines = values.map(withConfidence);
      // All lines form a single row here, so one confidence is expected.
      expect(rowConfidences(lines, [lines.map((_, i) => i)])).toEqual([expected]);
    },
  );
});

describe('receiptQr', () => {
  const invoice = '{"vkntckn":"1234567890","no":"GIB2025000000042","odenecek":"1562.95"}';
  it.each([
    ['no codes', [], null],
    ['a web address before the invoice code', ['https://example.com/fis', invoice], 1562.95],
    ['a JSON code without total or number', ['{"vkntckn":"1234567890"}'], null],
  ] as [string, string[], number | null][])('%s', (_name, codes, total) => {
    // A null total stands here for no usable code at all, since `receiptQr` skips codes that give
    // neither a total nor a number.
    expect(receiptQr(codes)?.totalAmount ?? null).toBe(total);
  });
});

// One printed row per line, 30 px apart; the total's row (index 4) is the one read again.
const receiptRows = [
  'OPET PETROLCÜLÜK A.Ş.',
  'TARİH: 12.03.2025  SAAT: 14:35',
  'FİŞ NO: 0042',
  'TOPKDV  *260,83',
  'TOPLAM  *1.582,95',
  'KREDİ KARTI  *1.562,95',
];
const totalRowTop = 4 * 30;

/**
 * Row i spans y 30i to 30i + 20, which leaves gaps of 10 pixels so that rows stay apart.
 * Confidence is 90 unless given, so doubt about the total comes from its conflict with the card
 * amount: 1.582,95 against 1.562,95.
 */
function receiptText(confidences: readonly number[] = []): RecognizedText {
  return {
    blocks: [
      {
        lines: receiptRows.map((text, i) => ({
          ...line(text, [20, 30 * i, 20 + 12 * text.length, 30 * i + 20]),
          confidence: confidences[i] ?? 90,
        })),
      },
    ],
  };
}

/** Answers the total's row with `readings`, any other row with none, or fails when told to. */
class RereadingRecognizer extends FakeRecognizer {
  /**
   * Filled before the answer or failure is decided, so it also lists regions whose reading failed.
   */
  readonly regions: RecognizedRegion[] = [];
  constructor(
    answer: (image: string) => RecognizedText,
    private readonly _readings: readonly string[] | Error,
  ) {
    super(answer);
  }
  rereadRegion(region: RecognizedRegion): Promise<readonly string[]> {
    this.regions.push(region);
    if (this._readings instanceof Error) return Promise.reject(this._readings);
    // The total's row spans 120 to 140, and a region counts as that row when it contains the
    // middle, y 130. This holds however much the caller pads the box, as long as a neighbour's
    // region does not reach that far.
    const isTotalRow = region.top < totalRowTop + 10 && region.bottom > totalRowTop + 10;
    return Promise.resolve(isTotalRow ? this._readings : []);
  }
}

describe('OcrService.readReceiptChecked', () => {
  // The web address comes first and is passed over for the invoice code. Its 1562.95 replaces the
  // printed 1582.95, and as no key field is left open, no region is read again.
  it('takes the fields of the QR code found in the photo, confirmed', async () => {
    const qr =
      '{"vkntckn":"1234567890","no":"GIB2025000000042","tarih":"2025-03-12","odenecek":"1562.95"}';
    const recognizer = new RereadingRecognizer(
      () => ({ ...receiptText(), qrCodes: ['https://example.com', qr] }),
      [],
    );
    const reading = await new OcrService(recognizer).readReceiptChecked('fis.jpg');
    expect(reading.parsed.totalAmount).toBe(1562.95);
    expect(reading.parsed.receiptNumber).toBe('GIB2025000000042');
    expect(reading.checks.totalAmount?.certainty).toBe('confirmed');
    // The QR's date has no time: the printed time of day is kept.
    expect(reading.parsed.receiptDate).toEqual({
      year: 2025,
      month: 3,
      day: 12,
      hour: 14,
      minute: 35,
    });
    expect(recognizer.regions).toEqual([]);
  });

  it('reads the row of a doubtful total again and takes the reading that agrees with the card amount', async () => {
    const recognizer = new RereadingRecognizer(
      () => receiptText(),
      ['TOPLAM *1.582,95', 'TOPLAM *1.562,95', 'TOPLAM *1.5G2,95'],
    );
    const service = new OcrService(recognizer);
    const reading = await service.readReceiptChecked('fis.jpg');
    expect(reading.parsed.totalAmount).toBe(1562.95);
    expect(reading.checks.totalAmount?.certainty).toBe('confirmed');
    // The total's row box, padded.
    expect(recognizer.regions[0]?.top).toBeLessThan(totalRowTop);
    expect(recognizer.regions[0]?.bottom).toBeGreaterThan(totalRowTop + 20);
    expect(service.lastSecondLook?.hasRun).toBe(true);
  });

  // A rejected reread is caught inside the service and must not reach the caller, since the signal
  // was not aborted. A reread that repeats 1.582,95 changes nothing either, so the hint still
  // points to the card amount.
  it.each([
    ['fails', new Error('engine closed')],
    ['finds nothing better', ['TOPLAM *1.582,95']],
  ])(
    'keeps the first reading, still doubtful, when the second look %s',
    async (_name, readings) => {
      const recognizer = new RereadingRecognizer(() => receiptText(), readings);
      const reading = await new OcrService(recognizer).readReceiptChecked('fis.jpg');
      expect(reading.parsed.totalAmount).toBe(1582.95);
      expect(reading.checks.totalAmount?.certainty).toBe('doubtful');
      expect(reading.checks.totalAmount?.hint).toMatch(/Kart tutarı/);
    },
  );

  // The print says 0042 with good confidence, yet two later looks agree on 0012: one at the whole
  // row, one limited to digits. Their agreement outweighs the first reading, and the certainty
  // stays `read`.
  it('looks at a number the engine was sure of apart, row and digits, and takes what both read', async () => {
    const asked: (RereadOptions | undefined)[] = [];
    const recognizer = new FakeRecognizer(() => receiptText());
    const numberRowTop = 2 * 30;
    // `rereadRegion` is added here because this test needs the options of each call, which
    // `RereadingRecognizer` does not record.
    const withLook = Object.assign(recognizer, {
      rereadRegion(region: RecognizedRegion, options?: RereadOptions) {
        asked.push(options);
        const isNumberRow = region.top < numberRowTop + 10 && region.bottom > numberRowTop + 10;
        if (!isNumberRow) return Promise.resolve([]);
        return Promise.resolve([options?.characters === undefined ? 'FİŞ NO: 0012' : '0012']);
      },
    });
    const reading = await new OcrService(withLook).readReceiptChecked('fis.jpg');
    expect(reading.parsed.receiptNumber).toBe('0012');
    expect(reading.checks.receiptNumber?.certainty).toBe('read');
    // Earlier calls belong to the second look at the doubtful total, so only the last two are
    // compared: the row without a character limit, then the digits alone.
    expect(asked.slice(-2).map((o) => o?.characters)).toEqual([undefined, '0123456789']);
  });

  // Both services return before the timing is set, so `lastSecondLook` stays null. A look that ran
  // or failed would leave a timing there.
  it('takes no second look when told not to, or when the recogniser cannot', async () => {
    const told = new RereadingRecognizer(() => receiptText(), ['TOPLAM *1.562,95']);
    const off = new OcrService(told, { shouldTakeSecondLook: false });
    expect((await off.readReceiptChecked('fis.jpg')).parsed.totalAmount).toBe(1582.95);
    expect(told.regions).toEqual([]);
    expect(off.lastSecondLook).toBeNull();

    const plain = new OcrService(new FakeRecognizer(() => receiptText()));
    const reading = await plain.readReceiptChecked('fis.jpg');
    expect(reading.checks.totalAmount?.certainty).toBe('doubtful');
    expect(plain.lastSecondLook).toBeNull();
  });

  // The value is kept and only its certainty drops: the line's confidence of 35 reaches the check
  // as the confidence of its row.
  it('marks a total read from a row the engine was unsure of as doubtful', async () => {
    const recognizer = new FakeRecognizer(() => ({
      blocks: [{ lines: [{ ...line('TOPLAM  *554,39', [20, 0, 300, 20]), confidence: 35 }] }],
    }));
    const reading = await new OcrService(recognizer).readReceiptChecked('fis.jpg');
    expect(reading.parsed.totalAmount).toBe(554.39);
    expect(reading.checks.totalAmount?.certainty).toBe('doubtful');
  });
});

/**
 * Answers as `RereadingRecognizer` does, but each reading waits in `held` until it is let go or
 * its signal aborts (then it fails with the signal's reason, as the port asks).
 */
class HeldRecognizer extends RereadingRecognizer {
  /**
   * One entry for each call in the order made, with the signal it was given. Tests read its length
   * to see how far a reading has got.
   */
  readonly held: { readonly signal: AbortSignal | undefined; readonly letGo: () => void }[] = [];
  /** Off: readings answer at once. */
  isHolding = true;

  /**
   * The answer runs only when `letGo` is called, so a call that is aborted while held leaves no
   * trace in `seen` or `regions`. Whichever comes first, abort or `letGo`, settles the promise;
   * the other then has no effect.
   */
  private _hold<T>(answer: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    if (!this.isHolding) return answer();
    return new Promise<T>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason as Error));
      this.held.push({ signal, letGo: () => resolve(answer()) });
    });
  }

  override processImage(image: string, options: RecognitionOptions = {}): Promise<RecognizedText> {
    return this._hold(() => super.processImage(image), options.signal);
  }

  override rereadRegion(region: RecognizedRegion, options: RecognitionOptions = {}) {
    return this._hold(() => super.rereadRegion(region), options.signal);
  }
}

describe('OcrService: a cancelled reading', () => {
  const doubtfulTotal = ['TOPLAM *1.562,95'];

  it('fails at once when the first look is cancelled, and the next photo is read as usual', async () => {
    const recognizer = new HeldRecognizer(() => receiptText(), doubtfulTotal);
    const service = new OcrService(recognizer);
    const cancel = new AbortController();
    const reading = service.readReceiptChecked('first.jpg', { signal: cancel.signal });
    // The service calls the recogniser before its first await, so the first look is already held
    // when the abort comes.
    cancel.abort();
    // An abort without a reason rejects with the platform's default error, named `AbortError`.
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(recognizer.held.map((h) => h.signal)).toEqual([cancel.signal]);

    recognizer.isHolding = false;
    const next = await service.readReceiptChecked('second.jpg');
    expect(next.parsed.totalAmount).toBe(1562.95);
    expect(next.checks.totalAmount?.certainty).toBe('confirmed');
    // The first photo is missing because its held answer never ran. The same service then reads
    // the second one in full, second look included.
    expect(recognizer.seen).toEqual(['second.jpg']);
  });

  it('stops in the second look: no further row is read and no reading is given', async () => {
    const recognizer = new HeldRecognizer(() => receiptText(), doubtfulTotal);
    const cancel = new AbortController();
    const reading = new OcrService(recognizer).readReceiptChecked('fis.jpg', {
      signal: cancel.signal,
    });
    recognizer.held[0]?.letGo();
    // Two held calls mean that the first look has finished and a reread is waiting. Aborting
    // sooner would test the first look instead.
    await expect.poll(() => recognizer.held.length).toBe(2);
    cancel.abort();
    // The service normally falls back to the first reading when a second look fails; with an
    // aborted signal it rethrows, so the caller gets no reading.
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(recognizer.held.map((h) => h.signal)).toEqual([cancel.signal, cancel.signal]);
    expect(recognizer.regions).toEqual([]);
  });

  // This recogniser ignores the signal and its first look succeeds. The service's own check
  // straight after that look rejects the reading before any region is asked for.
  it('gives nothing even from a recogniser that finished without heeding the cancel', async () => {
    const recognizer = new RereadingRecognizer(() => receiptText(), doubtfulTotal);
    const cancel = new AbortController();
    const reading = new OcrService(recognizer).readReceiptChecked('fis.jpg', {
      signal: cancel.signal,
    });
    cancel.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(recognizer.regions).toEqual([]);
  });
});
