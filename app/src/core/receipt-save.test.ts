import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, NetworkException } from './api';
import type { HttpClient } from './api';
import type { JsonObject } from './json';
import {
  CorrectionKeys,
  receiptFields,
  saveNewReceipt,
  saveReceiptEdit,
  settleAmountText,
} from './receipt-save';
import type {
  NewReceipt,
  ReceiptFormValues,
  ReceiptSaveServices,
  SaveOutcome,
} from './receipt-save';
import { acceptedResult, uploadedResult } from './upload-queue-outcomes';
import type { SubmitResult } from './upload-queue-outcomes';

/**
 * Valid as it stands, so a case that breaks one text is refused for that text alone. The padded
 * number and the empty tax number are there to show trimming and the turn from blank to null.
 */
const fuelValues: ReceiptFormValues = {
  type: 'fuel',
  stationId: 's-1',
  receiptDate: { year: 2024, month: 3, day: 5, hour: 14, minute: 30 },
  qrPayload: null,
  texts: {
    number: ' 0042 ',
    vendor: 'ÖRNEK PETROL',
    taxNo: '',
    plate: '34 ABC 123',
    fuelType: 'Motorin',
    liters: '40,5',
    unitPrice: '43,90',
    tax: '292,67',
    total: '1.756,00',
  },
};

/**
 * One outcome for several rows: amountProblem words a blank total and an unreadable one the same,
 * unlike the tax, where blank is accepted.
 */
const totalInvalid: SaveOutcome = {
  kind: 'invalid',
  field: 'total',
  message: 'Genel toplam tutarını girin.',
};

/**
 * Copies both levels, because the texts sit in a nested object: spreading only the outer one would
 * replace all nine texts with the few given.
 */
function withTexts(texts: Partial<ReceiptFormValues['texts']>): ReceiptFormValues {
  return { ...fuelValues, texts: { ...fuelValues.texts, ...texts } };
}

/**
 * The flag decides how saveNewReceipt reads a queued result: false gives 'offline' at once, true
 * makes it look at the session again.
 */
const queued = (isSessionEnded = false): SubmitResult => ({
  status: 'queued',
  message: 'İnternet yok',
  possibleDuplicate: false,
  isSessionEnded,
});

/** A queue that answers every submission with `result`, and the app around it. */
function fakeApp(
  result: SubmitResult | Error,
  /** Who is signed in once the queue has answered. */
  userAfter: string | null = 'u-1',
): ReceiptSaveServices & {
  calls: { method: string; userId: string; payload: JsonObject }[];
  synced: number;
} {
  const calls: { method: string; userId: string; payload: JsonObject }[] = [];
  let signedIn: string | null = 'u-1';
  // Changes the signed-in user before the result is delivered. saveNewReceipt reads the user once
  // before submitting and again after a queued result with an ended session, so the first read
  // sees 'u-1' and the second sees `userAfter`.
  const answer = (method: string) => (_api: unknown, userId: string, payload: JsonObject) => {
    calls.push({ method, userId, payload });
    signedIn = userAfter;
    // An Error becomes a rejection, which takes the catch path in saveNewReceipt instead of its
    // switch on the status.
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  };
  // Returned as the same object that syncQueue updates; a copy made here would leave the test
  // looking at a `synced` that stays 0.
  const services = {
    calls,
    synced: 0,
    api: new ApiClient('http://server.test', 't'),
    queue: {
      submit: answer('submit'),
      submitInBackground: answer('submitInBackground'),
      // Rejects so that a save which lands here without meaning to ends as 'failed' rather than
      // passing quietly. The case that expects storing for another owner swaps in its own enqueue.
      enqueue: (userId: string, payload: JsonObject) => {
        calls.push({ method: 'enqueue', userId, payload });
        return Promise.reject(new Error('not used'));
      },
    } as unknown as ReceiptSaveServices['queue'],
    signedInUserId: () => signedIn,
    syncQueue: () => {
      services.synced += 1;
      return Promise.resolve(0);
    },
    // The prefix shows that the message went through the app's wording and was not taken straight
    // from the error.
    errorText: (error: unknown) => `Türkçe: ${error instanceof Error ? error.message : '?'}`,
    newKey: () => 'key-1',
  };
  return services;
}

function newReceipt(overrides: Partial<NewReceipt> = {}): NewReceipt {
  return {
    values: fuelValues,
    ownerId: 'u-1',
    source: 'ocr',
    ocrText: 'TOPLAM 1.756,00',
    ocrConfidence: 0.75,
    photo: new Blob([new Uint8Array([1, 2, 3])]),
    inBackground: false,
    ...overrides,
  };
}

describe('receiptFields', () => {
  it('gives the 12 keys in order, trimmed texts, numbers read the Turkish way', () => {
    const fields = receiptFields(fuelValues);
    // Comparing the key list as an array checks the order too, which comparing the objects would
    // ignore.
    expect(Object.keys(fields)).toEqual([
      'station_id',
      'receipt_type',
      'receipt_number',
      'vendor_name',
      'vendor_tax_number',
      'vehicle_plate',
      'fuel_type',
      'fuel_liters',
      'unit_price',
      'receipt_date',
      'tax_amount',
      'total_amount',
    ]);
    // ' 0042 ' loses its spaces but keeps its zeros because it stays text, while '1.756,00'
    // becomes the number 1756: the dot groups thousands and the comma marks decimals.
    expect(fields).toMatchObject({
      receipt_number: '0042',
      vendor_tax_number: null,
      fuel_liters: 40.5,
      unit_price: 43.9,
      receipt_date: '2024-03-05T14:30:00+03:00',
      tax_amount: 292.67,
      total_amount: 1756,
    });
  });

  it('sends no fuel details on another type, even when text was typed in them; the plate stays', () => {
    // Only the type changes; the fuel texts are still filled in, so the nulls must come from the
    // type.
    const fields = receiptFields({ ...fuelValues, type: 'other' });
    expect(fields).toMatchObject({
      vehicle_plate: '34 ABC 123',
      fuel_type: null,
      fuel_liters: null,
      unit_price: null,
    });
  });
});

describe('saveNewReceipt', () => {
  // Each row gives a label, the queue's answer, the settings that differ from a foreground save
  // with the user still signed in, and the expected outcome.
  it.each<
    [string, SubmitResult | Error, { next?: boolean; userAfter?: string | null }, SaveOutcome]
  >([
    ['uploaded', uploadedResult(false), {}, { kind: 'uploaded', possibleDuplicate: false }],
    [
      'uploaded, flagged as a possible duplicate',
      uploadedResult(true),
      {},
      { kind: 'uploaded', possibleDuplicate: true },
    ],
    ['accepted for the background', acceptedResult, { next: true }, { kind: 'sending' }],
    ['queued without a connection', queued(), {}, { kind: 'offline' }],
    [
      'queued after a 401 that signed the user out',
      queued(true),
      { userAfter: null },
      { kind: 'keptForSignIn' },
    ],
    [
      'duplicate photo',
      { status: 'duplicateImage', message: 'x', possibleDuplicate: false, isSessionEnded: false },
      {},
      { kind: 'duplicate' },
    ],
    [
      'refused with the server text',
      {
        status: 'failed',
        message: 'Geçersiz tarih',
        possibleDuplicate: false,
        isSessionEnded: false,
      },
      {},
      { kind: 'failed', message: 'Geçersiz tarih' },
    ],
    [
      'refused without a text',
      { status: 'failed', message: null, possibleDuplicate: false, isSessionEnded: false },
      {},
      { kind: 'failed', message: 'Kaydedilemedi' },
    ],
    [
      'a failure reaching the caller, worded by the app',
      new Error('list write failed'),
      {},
      { kind: 'failed', message: 'Türkçe: list write failed' },
    ],
  ])('%s', async (_label, result, { next = false, userAfter = 'u-1' }, expected) => {
    const services = fakeApp(result, userAfter);
    expect(await saveNewReceipt(services, newReceipt({ inBackground: next }))).toEqual(expected);
    // Comparing the whole list also proves that the receipt was handed over only once.
    expect(services.calls.map((c) => c.method)).toEqual([next ? 'submitInBackground' : 'submit']);
  });

  it('sends the payload with its five create keys, for the owner', async () => {
    const services = fakeApp(uploadedResult(false));
    await saveNewReceipt(services, newReceipt({ values: { ...fuelValues, qrPayload: '{"a":1}' } }));
    const [call] = services.calls;
    expect(call?.userId).toBe('u-1');
    // qr_payload is not among the receiptFields keys, so the fields of the unchanged fuelValues
    // still match although the saved values carry a QR text.
    expect(call?.payload).toEqual({
      ...receiptFields(fuelValues),
      idempotency_key: 'key-1',
      source: 'ocr',
      ocr_text: 'TOPLAM 1.756,00',
      qr_payload: '{"a":1}',
      ocr_confidence: 0.75,
    });
  });

  it('starts a sync when the session was renewed during the upload', async () => {
    const services = fakeApp(queued(true), 'u-1');
    expect(await saveNewReceipt(services, newReceipt())).toEqual({ kind: 'sending' });
    // The save does not wait for the sync, but syncQueue raises the count as soon as it is called,
    // so it is already 1 here.
    expect(services.synced).toBe(1);
  });

  // '1,234' shows the two-decimal rule: read as 1.234, it gives 123.4 when multiplied by 100,
  // which is not a whole number, so the total counts as unreadable.
  it.each<[string, Partial<ReceiptFormValues['texts']>, SaveOutcome]>([
    ['an empty total', { total: '' }, totalInvalid],
    ['an unreadable total', { total: 'abc' }, totalInvalid],
    ['a total in an unclear mix of marks', { total: '12,34.56' }, totalInvalid],
    ['a total with three decimals', { total: '1,234' }, totalInvalid],
    [
      'an unreadable tax',
      { tax: '1,2.3' },
      { kind: 'invalid', field: 'tax', message: 'Tutar anlaşılamadı — örnek: 1.234,56' },
    ],
    [
      'litres in an unclear mix of marks',
      { liters: '12,34.5' },
      { kind: 'invalid', field: 'liters', message: 'Sayı anlaşılamadı — örnek: 41,25' },
    ],
    [
      'a unit price in an unclear mix of marks',
      { unitPrice: '4,3.21' },
      { kind: 'invalid', field: 'unitPrice', message: 'Sayı anlaşılamadı — örnek: 41,25' },
    ],
  ])('refuses %s and sends nothing', async (_label, texts, expected) => {
    const services = fakeApp(uploadedResult(false));
    expect(await saveNewReceipt(services, newReceipt({ values: withTexts(texts) }))).toEqual(
      expected,
    );
    expect(services.calls).toEqual([]);
  });

  it('saves a blank tax as null', async () => {
    const services = fakeApp(uploadedResult(false));
    await saveNewReceipt(services, newReceipt({ values: withTexts({ tax: ' ' }) }));
    expect(services.calls[0]?.payload['tax_amount']).toBeNull();
  });

  it('keeps the receipt for its owner when someone else is signed in now', async () => {
    const services = fakeApp(uploadedResult(false));
    // Replaces only enqueue. The copied submit methods still write to the same `calls` array, so
    // its being empty shows that no upload was tried.
    const enqueue = vi.fn(() => Promise.resolve());
    const outcome = await saveNewReceipt(
      {
        ...services,
        queue: { ...services.queue, enqueue } as unknown as ReceiptSaveServices['queue'],
      },
      newReceipt({ ownerId: 'u-2' }),
    );
    expect(outcome).toEqual({ kind: 'keptForSignIn' });
    expect(enqueue).toHaveBeenCalledWith('u-2', expect.any(Object), expect.any(Blob));
    expect(services.calls).toEqual([]);
  });

  it('stores nothing when nobody owned the form', async () => {
    const services = fakeApp(uploadedResult(false));
    // The null owner must be caught before the comparison with the signed-in user: null differs
    // from 'u-1' as well, and the receipt would otherwise be queued under no owner.
    expect(await saveNewReceipt(services, newReceipt({ ownerId: null }))).toEqual({
      kind: 'sessionEnded',
    });
    expect(services.calls).toEqual([]);
  });
});

describe('saveReceiptEdit', () => {
  function editServices(answer: () => Promise<Response>) {
    const sent: { url: string; method: string; body: unknown }[] = [];
    // Logs the request before answering, so a request that then fails is still counted.
    const http: HttpClient = async (url, init) => {
      sent.push({
        url,
        method: init?.method ?? '',
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
      });
      return answer();
    };
    const api = new ApiClient('http://server.test', 't', http);
    // Names the error's class, so the expected text shows which kind of exception the client
    // raised.
    const errorText = (e: unknown): string =>
      e instanceof ApiException
        ? `api ${e.statusCode}`
        : e instanceof NetworkException
          ? 'network'
          : 'other';
    return { sent, services: { api, errorText } };
  }

  it('PATCHes exactly the 12 payload keys, nulls included, to the receipt', async () => {
    const { sent, services } = editServices(() =>
      Promise.resolve(new Response('{"receipt":{}}', { status: 200 })),
    );
    const values = withTexts({ taxNo: '' });
    // The slash in the id must arrive as %2F; left bare, it would split the id into two path
    // segments.
    expect(await saveReceiptEdit(services, 'r/9', values)).toEqual({ kind: 'updated' });
    expect(sent).toEqual([
      {
        url: 'http://server.test/api/receipts/r%2F9',
        method: 'PATCH',
        body: receiptFields(values),
      },
    ]);
    // With neither a resend nor a photo, saveReceiptEdit passes no key.
    expect(sent[0]?.body).not.toHaveProperty('idempotency_key');
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'a refusal',
      () => Promise.resolve(new Response('{"error":"Yetki yok"}', { status: 403 })),
      'api 403',
    ],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 'network'],
  ])('words %s with the app', async (_label, answer, message) => {
    const { services } = editServices(answer);
    expect(await saveReceiptEdit(services, 'r-1', fuelValues)).toEqual({
      kind: 'failed',
      message,
    });
  });

  it('refuses a missing total before any request', async () => {
    const { sent, services } = editServices(() => Promise.reject(new Error('not sent')));
    const outcome = await saveReceiptEdit(services, 'r-1', withTexts({ total: ' ' }));
    expect(outcome.kind).toBe('invalid');
    expect(sent).toEqual([]);
  });

  it('sends a new photo in Base64 with the resend, and a retry of the same under the same key', async () => {
    const { sent, services } = editServices(() =>
      Promise.resolve(new Response('{"receipt":{}}', { status: 200 })),
    );
    let n = 0;
    // The counter makes each newly made key visible, and the one CorrectionKeys object has to
    // serve all four saves, since it remembers the last request.
    const keys = new CorrectionKeys(() => `key-${++n}`);
    const photo = new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
    const options = { resubmit: true, photo, keys };
    await saveReceiptEdit(services, 'r-1', fuelValues, options);
    await saveReceiptEdit(services, 'r-1', fuelValues, options);
    await saveReceiptEdit(services, 'r-1', withTexts({ plate: '06 XYZ 99' }), options);
    const sameBytes = new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])]);
    await saveReceiptEdit(services, 'r-1', withTexts({ plate: '06 XYZ 99' }), {
      ...options,
      photo: sameBytes,
    });
    // The four bytes FF D8 FF E0 encode as '/9j/' for the first three and '4A==' for the last,
    // padded.
    expect(sent[0]?.body).toEqual({
      ...receiptFields(fuelValues),
      image_base64: '/9j/4A==',
      idempotency_key: 'key-1',
      resubmit: true,
    });
    // A photo picked again is another correction, even with the same bytes.
    expect(sent.map((s) => (s.body as JsonObject)['idempotency_key'])).toEqual([
      'key-1',
      'key-1',
      'key-2',
      'key-3',
    ]);
  });
});

describe('settleAmountText', () => {
  // A blank gives no problem here, although saving refuses a blank total: leaving a field is not
  // yet a save. '0,005' is refused because 0.5 kuruş is not whole.
  it.each<[string, string, string | null]>([
    ['1967,18', '1.967,18', null],
    ['49,5', '49,50', null],
    ['1.234', '1.234,00', null],
    ['1,234.56', '1.234,56', null],
    ['  ', '  ', null],
    ['12,34.56', '12,34.56', 'Tutar anlaşılamadı — örnek: 1.234,56'],
    // Three decimals are no kuruş: shown as typed rather than rounded to 1,23.
    ['1,234', '1,234', 'Tutar anlaşılamadı — örnek: 1.234,56'],
    ['0,005', '0,005', 'Tutar anlaşılamadı — örnek: 1.234,56'],
    ['abc', 'abc', 'Tutar anlaşılamadı — örnek: 1.234,56'],
  ])('%j → %j', (typed, shown, problem) => {
    expect(settleAmountText(typed)).toEqual({ text: shown, problem });
  });
});
