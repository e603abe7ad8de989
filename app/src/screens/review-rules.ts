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
 * Only a company administrator may decide on their own, where nobody else may; the server
 * knows whether that is so and refuses otherwise.
 */
export function isOwnReceiptForOthers(me: Me | null, receipt: Receipt): boolean {
  return me !== null && me.isManager && !me.isAdmin && me.id === receipt.uploadedBy;
}

/** The review buttons a manager gets, in their order; none for anyone else. */
export function reviewActions(me: Me | null, receipt: Receipt): ReviewAction[] {
  if (me === null || !me.isManager || isOwnReceiptForOthers(me, receipt)) return [];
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
