/*
 * Checks the side of the receipts client that needs no network: building the list query, turning
 * server answers into receipts, pages and history steps, and judging a rejection reason. Plain
 * JSON objects go straight into the readers, so no API client is set up. Good answers are compared
 * with the values read, and malformed ones must throw instead of giving a half-read result. Tables
 * hold the cases that differ only in their input.
 */
import { describe, expect, it } from 'vitest';
import {
  readReceiptAnswer,
  readReceiptHistory,
  readReceiptPage,
  readReviewedReceipt,
  receiptListQuery,
  rejectionReasonProblem,
} from './receipts-api';
import type { ReceiptFilters } from './receipts-api';
import { createReceiptJson } from '../../../test-support/fixtures';
import { RecordFormatError } from './json';
import type { JsonObject, JsonValue } from './json';

describe('receiptListQuery', () => {
  it.each<[string, ReceiptFilters, Record<string, string>]>([
    ['no filter: paging only', { type: null, status: null, text: '' }, {}],
    ['a blank text is no search', { type: null, status: null, text: '   ' }, {}],
    ['the text is trimmed', { type: null, status: null, text: ' 34 ABC ' }, { q: '34 ABC' }],
    ['the queue to decide', { type: null, status: 'undecided', text: '' }, { status: 'undecided' }],
    [
      'every filter',
      { type: 'fuel', status: 'pending_review', text: 'opet' },
      { type: 'fuel', status: 'pending_review', q: 'opet' },
    ],
  ])('%s', (_label, filters, expected) => {
    // Numbers go in for paging and strings come out. An extra key holding a string would fail the
    // comparison, so the rows expecting {} prove that a null filter or a blank text adds no key,
    // not even an empty "q".
    expect(receiptListQuery(filters, { offset: 60, limit: 30 })).toEqual({
      limit: '30',
      offset: '60',
      ...expected,
    });
  });
});

describe('readReceiptPage', () => {
  it('reads the receipts in order; only an explicit true says more pages exist', () => {
    const receipts = [createReceiptJson({ id: 'r-1' }), createReceiptJson({ id: 'r-2' })];
    const page = readReceiptPage({ receipts, has_more: true });
    expect(page.receipts.map((r) => r.id)).toEqual(['r-1', 'r-2']);
    expect(page.hasMore).toBe(true);
    // The reader compares with === true, so the text 'true' and a missing key both end the list
    // quietly; neither throws.
    expect(readReceiptPage({ receipts, has_more: 'true' }).hasMore).toBe(false);
    expect(readReceiptPage({ receipts: [] }).hasMore).toBe(false);
  });

  // The last column is the key the error names. Faults of the list or its elements name
  // "receipts", but a null id sits inside a proper object, so that error comes from reading the
  // receipt itself and names "id".
  it.each<[string, JsonObject, string]>([
    ['no list', {}, 'receipts'],
    ['a list that is an object', { receipts: {} }, 'receipts'],
    ['an element that is text', { receipts: ['r-1'] }, 'receipts'],
    ['a receipt without its id', { receipts: [createReceiptJson({ id: null })] }, 'id'],
  ])('cannot read %s, and says so in Turkish', (_label, answer, key) => {
    expect(() => readReceiptPage(answer)).toThrow(`Kayıt okunamadı: "${key}"`);
  });
});

describe('readReceiptAnswer', () => {
  it('reads the receipt member', () => {
    expect(readReceiptAnswer({ receipt: createReceiptJson({ id: 'r-9' }) }).id).toBe('r-9');
  });

  // In the first row the id lies at the top level, which is not taken for the receipt.
  it.each<[string, JsonObject]>([
    ['no receipt member', { id: 'r-9' }],
    ['a receipt list instead of one', { receipt: [createReceiptJson()] }],
  ])('cannot read %s', (_label, answer) => {
    expect(() => readReceiptAnswer(answer)).toThrow('Kayıt okunamadı: "receipt"');
  });
});

describe('rejectionReasonProblem', () => {
  // Length counts after trimming: '   kısa not   ' is 14 characters long but only 8 remain, below
  // the minimum of 10. The digits are exactly 10 once trimmed, so the limit itself is accepted.
  it.each([
    ['', false],
    ['mükerrer', false],
    ['   kısa not   ', false],
    ['plaka okunmuyor', true],
    ['  0123456789  ', true],
  ])('%j can be sent: %s', (reason, isGood) => {
    const problem = rejectionReasonProblem(reason);
    if (isGood) expect(problem).toBeNull();
    else expect(problem).toContain('en az 10 karakter');
  });
});

describe('readReviewedReceipt', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, null],
    ['true', null],
  ])('"can_decide" %j reads as %j', (value, expected) => {
    const answer: JsonObject = { receipt: createReceiptJson({ id: 'r-1' }) };
    // The undefined row leaves the key out altogether, as an answer that says nothing would.
    if (value !== undefined) answer['can_decide'] = value;
    const read = readReviewedReceipt(answer);
    expect(read.receipt.id).toBe('r-1');
    expect(read.canDecide).toBe(expected);
  });
});

describe('readReceiptHistory', () => {
  // A valid step without either mark. The refusal cases below spread it and override one member,
  // so only that member can cause the error.
  const created: JsonObject = {
    at: '2027-01-02T19:30:00.000Z',
    by_id: 'u-1',
    by_name: 'Ali Çelik',
    kind: 'created',
    changes: [],
  };

  it('reads each step in order, the time in Turkish wall-clock time, the marks only when true', () => {
    const history = readReceiptHistory({
      history: [
        created,
        {
          at: '2027-01-02T20:05:00Z',
          by_name: 'Zeynep Kaya',
          kind: 'fields',
          changes: [
            { field: 'total_amount', before: 100, after: 120.5 },
            { field: 'tax_amount', before: null },
          ],
        },
        {
          at: '2027-01-02T21:00:00Z',
          by_name: 'Ayşe Yılmaz',
          kind: 'status',
          changes: [{ field: 'status', before: 'submitted', after: 'approved' }],
          own_decision: true,
          resubmitted: false,
        },
      ],
    });
    expect(history.map((e) => [e.kind, e.byName, e.isOwnDecision, e.isResubmit])).toEqual([
      ['created', 'Ali Çelik', false, false],
      ['fields', 'Zeynep Kaya', false, false],
      ['status', 'Ayşe Yılmaz', true, false],
    ]);
    // 19:30 UTC is 22:30 in Turkey, three hours ahead, still on 2 January.
    expect(history[0]?.at).toMatchObject({ year: 2027, month: 1, day: 2, hour: 22, minute: 30 });
    // The tax change was sent without "after"; it reads as null, the same as an explicit null.
    expect(history[1]?.changes).toEqual([
      { field: 'total_amount', before: 100, after: 120.5 },
      { field: 'tax_amount', before: null, after: null },
    ]);
  });

  // One bad step fails the whole list, even after a good one. Unlike "has_more" or "can_decide", a
  // mark sent as text is an error here.
  it.each<[string, JsonObject]>([
    ['no history list', {}],
    ['a step that is not an object', { history: [created, 'x'] }],
    ['an unreadable time', { history: [{ ...created, at: 'dün' }] }],
    ['no author', { history: [{ ...created, by_name: null }] }],
    ['changes not a list', { history: [{ ...created, changes: {} }] }],
    [
      'a value that is an object',
      { history: [{ ...created, changes: [{ field: 'x', before: {} as JsonValue, after: 1 }] }] },
    ],
    ['an own-decision mark that is text', { history: [{ ...created, own_decision: 'true' }] }],
  ])('refuses %s as a RecordFormatError', (_label, answer) => {
    expect(() => readReceiptHistory(answer)).toThrow(RecordFormatError);
  });
});
