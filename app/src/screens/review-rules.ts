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

/** The review buttons a manager gets, in their order; none for anyone else. */
export function reviewActions(me: Me | null, status: string): ReviewAction[] {
  if (me === null || !me.isManager) return [];
  if (status === 'approved') return ['takeBackApproval'];
  if (status === 'rejected') return ['approve', 'takeBackRejection'];
  // "submitted", "pending_review" and any code the app does not know.
  return ['approve', 'reject'];
}
