// The one table from a save's outcome to what the form says and does next.

import { sessionEndedText } from '../core/error-text';
import type { SaveOutcome, SaveOutcomeKind } from '../core/receipt-save';

/** What the form closes with: a save ("saved"), a save asking for the next photo ("next"). */
export type ReceiptFormResult = 'saved' | 'next';

/**
 * After the notice: close as the button asked ("saved", or "next" after "Kaydet ve sıradaki fişi
 * tara"), close with "saved" whatever was asked, stay open, or show the duplicate dialog first.
 */
export type AfterSave = 'close' | 'closeSaved' | 'stay' | 'duplicateDialog';

export interface SaveNotice {
  /** The snack bar's text; null shows none. */
  readonly text: string | null;
  readonly isError: boolean;
  readonly then: AfterSave;
}

const _keptUntilSignIn = `${sessionEndedText} Fiş telefonda saklandı, giriş yapınca gönderilecek.`;

const _notices: {
  readonly [K in SaveOutcomeKind]: (outcome: Extract<SaveOutcome, { kind: K }>) => SaveNotice;
} = {
  uploaded: ({ possibleDuplicate }) =>
    possibleDuplicate
      ? {
          text: 'Kaydedildi — aynı fiş daha önce eklenmiş olabilir, yönetici kontrolüne düştü.',
          isError: true,
          then: 'close',
        }
      : { text: 'Fiş kaydedildi ✓', isError: false, then: 'close' },
  updated: () => ({ text: 'Fiş güncellendi.', isError: false, then: 'closeSaved' }),
  sending: () => ({
    text: 'Fiş kaydedildi ✓ Arka planda gönderiliyor.',
    isError: false,
    then: 'close',
  }),
  offline: () => ({
    text: 'İnternet yok: fiş telefonda saklandı, bağlantı gelince gönderilecek.',
    isError: false,
    then: 'close',
  }),
  // No session to scan the next receipt with: the run ends.
  keptForSignIn: () => ({ text: _keptUntilSignIn, isError: true, then: 'closeSaved' }),
  sessionEnded: () => ({ text: sessionEndedText, isError: true, then: 'stay' }),
  duplicate: () => ({ text: null, isError: false, then: 'duplicateDialog' }),
  invalid: ({ message }) => ({ text: message, isError: true, then: 'stay' }),
  failed: ({ message }) => ({ text: message, isError: true, then: 'stay' }),
};

export function saveNotice(outcome: SaveOutcome): SaveNotice {
  const notice = _notices[outcome.kind] as (outcome: SaveOutcome) => SaveNotice;
  return notice(outcome);
}

export const duplicateDialog = {
  title: 'Mükerrer fiş',
  message: 'Bu fotoğraf daha önce yüklenmiş. Kayıt yapılmadı.',
} as const;
