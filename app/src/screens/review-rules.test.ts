/*
 * Checks the rules on correcting, deciding and resending receipts by running them over small
 * tables of role, ownership and status. The two helpers build real models from JSON fixtures, so
 * the role handling of Me is exercised along with the rules. Both default to the same user id,
 * which makes a receipt the user's own unless another uploader is given.
 */
import { describe, expect, it } from 'vitest';
import { Me, Receipt } from '../core/models';
import { createMeJson, createReceiptJson } from '../../../test-support/fixtures';
import { canEditReceipt, canReplacePhoto, canResubmitReceipt, reviewActions } from './review-rules';

const user = (role: string, id = 'u-1'): Me =>
  Me.fromJson(
    createMeJson({ role, user: { id, full_name: 'Ali Çelik', email: 'ali@ornek.com.tr' } }),
  );
const receipt = (status: string, uploadedBy = 'u-1'): Receipt =>
  Receipt.fromJson(createReceiptJson({ status, uploaded_by: uploadedBy }));

/**
 * The order matters: the expected arrays in the tables below are matched to it by position.
 * 'archived' plays the status code the rules do not know.
 */
const statuses = ['submitted', 'pending_review', 'approved', 'rejected', 'archived'] as const;

describe('who may correct a receipt', () => {
  it.each([
    // role, own receipt?, editable for: submitted, pending_review, approved, rejected, unknown
    ['employee', true, [true, true, false, false, false]],
    ['employee', false, [false, false, false, false, false]],
    ['station_manager', false, [true, true, false, true, true]],
    ['regional_manager', false, [true, true, false, true, true]],
    ['company_admin', true, [true, true, false, true, true]],
  ] as const)('%s, own receipt %s', (role, isOwn, expected) => {
    // The user is always 'u-1', so an uploader of 'u-2' makes the receipt someone else's.
    const me = user(role);
    const editable = statuses.map((s) => canEditReceipt(me, receipt(s, isOwn ? 'u-1' : 'u-2')));
    expect(editable).toEqual(expected);
  });

  // Without a user the answer is false even for 'submitted', a status its uploader could still
  // correct.
  it('nobody signed in may correct nothing', () => {
    expect(canEditReceipt(null, receipt('submitted'))).toBe(false);
  });
});

describe('who may replace the photo', () => {
  it.each([
    // role, own receipt?, resending?, allowed for: submitted, pending_review, approved, rejected, unknown
    ['employee', true, false, [true, true, false, false, false]],
    ['employee', true, true, [false, false, false, true, false]],
    ['employee', false, true, [false, false, false, false, false]],
    ['station_manager', false, false, [false, false, false, false, false]],
    ['station_manager', true, false, [true, true, false, false, false]],
  ] as const)('%s, own receipt %s, resending %s', (role, isOwn, isResubmit, expected) => {
    const me = user(role);
    // Ownership is tested before status, so a manager gets false throughout for another's receipt.
    // With a resend only 'rejected' passes, the fourth position.
    const allowed = statuses.map((s) =>
      canReplacePhoto(me, receipt(s, isOwn ? 'u-1' : 'u-2'), isResubmit),
    );
    expect(allowed).toEqual(expected);
  });
});

describe('review buttons', () => {
  it.each([
    ['submitted', ['approve', 'reject']],
    ['pending_review', ['approve', 'reject']],
    ['archived', ['approve', 'reject']],
    ['approved', ['takeBackApproval']],
    ['rejected', ['approve', 'takeBackRejection']],
  ])('a manager on a %s receipt', (status, expected) => {
    // Uploaded by 'u-2', so the rule about a manager's own receipt stays out of these cases.
    expect(reviewActions(user('station_manager'), receipt(status, 'u-2'))).toEqual(expected);
  });

  it.each(statuses)('an employee never gets any (%s)', (status) => {
    expect(reviewActions(user('employee'), receipt(status, 'u-2'))).toEqual([]);
  });

  it.each([
    ['station_manager', []],
    ['regional_manager', []],
    // The server decides whether nobody else may, and refuses otherwise.
    ['company_admin', ['approve', 'reject']],
  ])('a %s on their own receipt', (role, expected) => {
    // No third argument is given, so `canDecide` is null and the role alone settles it: only the
    // administrator is offered the buttons.
    expect(reviewActions(user(role), receipt('submitted', 'u-1'))).toEqual(expected);
  });

  // False removes the buttons even on another's receipt, and true keeps them for an
  // administrator's own, but true gives an employee nothing, because the manager check still
  // applies.
  it('the server’s word decides where it gave one', () => {
    const own = receipt('submitted', 'u-1');
    expect(reviewActions(user('company_admin'), own, false)).toEqual([]);
    expect(reviewActions(user('company_admin'), own, true)).toEqual(['approve', 'reject']);
    expect(reviewActions(user('station_manager'), receipt('submitted', 'u-2'), false)).toEqual([]);
    expect(reviewActions(user('employee'), receipt('submitted', 'u-2'), true)).toEqual([]);
  });
});

describe('sending a rejected receipt again', () => {
  it.each([
    ['its uploader, rejected', 'employee', 'u-1', 'rejected', true],
    ['a manager, own and rejected', 'station_manager', 'u-1', 'rejected', true],
    ['its uploader, not rejected', 'employee', 'u-1', 'submitted', false],
    ['a manager, someone else’s', 'station_manager', 'u-2', 'rejected', false],
  ])('%s', (_case, role, uploadedBy, status, expected) => {
    // Both uploader and status must match; being a manager neither helps nor hinders.
    expect(canResubmitReceipt(user(role), receipt(status, uploadedBy))).toBe(expected);
  });
});
