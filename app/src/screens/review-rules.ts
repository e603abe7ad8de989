// Who may correct or decide a stored receipt, and which decisions its status offers. The
// server enforces the same rules; these only decide what the receipt detail offers.

import type { Me, Receipt } from '../core/models';

/** Managers while the receipt is not approved; its uploader while it is not yet decided. */
export function canEditReceipt(me: Me | null, receipt: Receipt): boolean {
  if (me === null) return false;
  if (me.isManager) return receipt.status !== 'approved';
  return (
    me.id === receipt.uploadedBy &&
    (receipt.status === 'submitted' || receipt.status === 'pending_review')
  );
}

export type ReviewAction = 'approve' | 'reject' | 'takeBackApproval' | 'takeBackRejection';

/**
 * A manager's own receipt goes to someone else: a manager above them or another of the station.
 * Only a company administrator decides on their own, where nobody else may: the server says
 * so in `canDecide`; where it gave no word, an administrator is offered the buttons and the
 * server refuses when someone else may.
 */
export function isOwnReceiptForOthers(
  me: Me | null,
  receipt: Receipt,
  canDecide: boolean | null = null,
): boolean {
  if (me === null || !me.isManager || me.id !== receipt.uploadedBy) return false;
  return canDecide === null ? !me.isAdmin : !canDecide;
}

/**
 * The review buttons a manager gets, in their order; none for anyone else. `canDecide` is the
 * server's word on it; null where it gave none.
 */
export function reviewActions(
  me: Me | null,
  receipt: Receipt,
  canDecide: boolean | null = null,
): ReviewAction[] {
  if (me === null || !me.isManager || canDecide === false) return [];
  if (isOwnReceiptForOthers(me, receipt, canDecide)) return [];
  const status = receipt.status;
  if (status === 'approved') return ['takeBackApproval'];
  if (status === 'rejected') return ['approve', 'takeBackRejection'];
  // "submitted", "pending_review" and any code the app does not know.
  return ['approve', 'reject'];
}

/** Its uploader corrects a rejected receipt and sends it again. */
export function canResubmitReceipt(me: Me | null, receipt: Receipt): boolean {
  return me !== null && me.id === receipt.uploadedBy && receipt.status === 'rejected';
}

/**
 * A new photograph comes only from the uploader: while nobody has decided on the receipt, or
 * with the resend of a rejected one (`isResubmit`).
 */
export function canReplacePhoto(me: Me | null, receipt: Receipt, isResubmit: boolean): boolean {
  if (me === null || me.id !== receipt.uploadedBy) return false;
  if (isResubmit) return receipt.status === 'rejected';
  return receipt.status === 'submitted' || receipt.status === 'pending_review';
}
