import type { CurrentUser } from '../access.js';
import { isAdmin, isManager } from '../access.js';
import { HttpError } from '../errors.js';
import type { Repositories } from '../storage/store.js';

/**
 * Whether the caller may decide on a receipt they see: a manager, and not its uploader, unless a
 * company administrator where nobody else may. `isOwnDecision` says it is the uploader's own.
 */
export async function decisionRight(
  data: Repositories,
  user: CurrentUser,
  receipt: { id: string; uploaded_by: string },
): Promise<{ mayDecide: boolean; isOwnDecision: boolean }> {
  if (!isManager(user)) return { mayDecide: false, isOwnDecision: false };
  if (receipt.uploaded_by !== user.id) return { mayDecide: true, isOwnDecision: false };
  if (!isAdmin(user)) return { mayDecide: false, isOwnDecision: true };
  // Someone else may decide: another manager of the station, one above, or another admin.
  return { mayDecide: !(await data.receipts.hasOtherDecider(receipt.id)), isOwnDecision: true };
}

/**
 * Refuses a decision on the caller's own receipt unless they are a company administrator and
 * nobody else may take it. Answers whether the caller decides on their own receipt, so the
 * audit trail can say so. The caller is a manager.
 */
export async function checkDecisionRight(
  data: Repositories,
  user: CurrentUser,
  receipt: { id: string; uploaded_by: string },
): Promise<{ isOwnDecision: boolean }> {
  const right = await decisionRight(data, user, receipt);
  if (right.mayDecide) return { isOwnDecision: right.isOwnDecision };
  throw new HttpError(
    403,
    'Kendi yüklediğiniz fişe karar veremezsiniz; fiş üst yöneticinize veya istasyonun başka bir müdürüne gider.',
    'own_receipt',
  );
}
