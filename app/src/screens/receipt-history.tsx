import { useCallback } from 'react';
import { app } from '../core/app-state';
import { fmtDateTime } from '../core/format';
import type { Receipt } from '../core/models';
import { fetchReceiptHistory } from '../core/receipts-api';
import { useResource } from '../widgets/use-resource';
import { historyAction, historyDetails } from './receipt-history-text';

/**
 * The receipt's history from the server's audit trail, oldest first. It loads again whenever
 * the detail holds a newer receipt (a decision or an edit), and a failure shows only here.
 */
export function ReceiptHistory({ receipt }: { receipt: Receipt }) {
  const load = useCallback(() => fetchReceiptHistory(app.api, receipt.id), [receipt]);
  const { value, error } = useResource(load);
  return (
    <section className="ruv-detail-history" aria-labelledby="ruv-detail-history-title">
      <h2 id="ruv-detail-history-title">Geçmiş</h2>
      {value === null ? (
        <p className={error === null ? 'ruv-detail-history-wait' : 'ruv-error-text'}>
          {error ?? 'Yükleniyor…'}
        </p>
      ) : (
        <ol>
          {value.map((entry, index) => (
            <li key={index}>
              <time>{fmtDateTime(entry.at)}</time>
              <span className="ruv-detail-history-what">
                <b>{entry.byName}</b> {historyAction(entry)}
              </span>
              {historyDetails(entry).map((line, lineIndex) => (
                <span key={lineIndex} className="ruv-detail-history-line">
                  {line}
                </span>
              ))}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
