import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, swapVertical, warning } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { fmtDate, fmtMoney, fmtTime } from '../core/format';
import type { Receipt } from '../core/models';
import { brandColors } from '../core/theme';
import { StatusChip } from '../widgets/common';
import { shownDate } from './archive-table-order';
import type { ArchiveColumn, ArchiveSort } from './archive-table-order';

interface _Column {
  readonly key: ArchiveColumn;
  readonly title: string;
  readonly cell: (r: Receipt) => ReactNode;
  /** The whole text of a cell whose ellipsis may cut it, shown on hover. */
  readonly tooltip?: (r: Receipt) => string | undefined;
  readonly isNumeric?: boolean;
}

const _vendorText = (r: Receipt): string => r.vendorName ?? `${r.typeLabel} fişi`;

const _columns: readonly _Column[] = [
  {
    key: 'date',
    title: 'Tarih',
    // Two lines on a narrow desk, one on a wide one (the CSS decides).
    cell: (r) => {
      const d = shownDate(r);
      return (
        <>
          {fmtDate(d)} <span className="ruv-desk-time">{fmtTime(d)}</span>
        </>
      );
    },
  },
  {
    key: 'vendor',
    title: 'Firma',
    // The mark first, so the ellipsis of a long name never hides it.
    cell: (r) => (
      <>
        {r.isPossibleDuplicate ? (
          <IonIcon
            className="ruv-desk-duplicate"
            icon={warning}
            style={{ color: brandColors.amber }}
            aria-label="Olası mükerrer"
            title="Olası mükerrer"
          />
        ) : null}
        {_vendorText(r)}
      </>
    ),
    tooltip: _vendorText,
  },
  {
    key: 'station',
    title: 'İstasyon',
    cell: (r) => r.stationName ?? '—',
    tooltip: (r) => r.stationName ?? undefined,
  },
  {
    key: 'employee',
    title: 'Ekleyen',
    cell: (r) => r.uploaderName ?? '—',
    tooltip: (r) => r.uploaderName ?? undefined,
  },
  { key: 'type', title: 'Tür', cell: (r) => r.typeLabel },
  { key: 'total', title: 'Toplam', cell: (r) => fmtMoney(r.totalAmount), isNumeric: true },
  {
    key: 'status',
    title: 'Durum',
    cell: (r) => <StatusChip status={r.status} label={r.statusLabel} />,
  },
];

/** The element id of a receipt's row, for the table's active descendant. */
export function archiveRowId(receiptId: string): string {
  return `ruv-archive-row-${receiptId}`;
}

export interface ArchiveTableProps {
  rows: readonly Receipt[];
  sort: ArchiveSort;
  onSort: (column: ArchiveColumn) => void;
  selectedId: string | null;
  onSelect: (receipt: Receipt, index: number) => void;
  onOpen: (receipt: Receipt) => void;
  /** The uploader's column, for managers; an employee sees only their own receipts. */
  showEmployee: boolean;
  /**
   * Which rows offer a checkbox for approving several at once; null leaves the checkbox
   * column out.
   */
  isCheckable: ((receipt: Receipt) => boolean) | null;
  checkedIds: ReadonlySet<string>;
  onCheck: (ids: readonly string[], isChecked: boolean) => void;
}

/**
 * The receipts as a desk table: a click selects a row, a double click opens it; the column
 * titles sort. The keys that move the selection are the archive's, on the whole window.
 */
export function ArchiveTable({
  rows,
  sort,
  onSort,
  selectedId,
  onSelect,
  onOpen,
  showEmployee,
  isCheckable,
  checkedIds,
  onCheck,
}: ArchiveTableProps) {
  const columns = showEmployee ? _columns : _columns.filter((c) => c.key !== 'employee');
  const checkable = isCheckable === null ? [] : rows.filter(isCheckable);
  const checkedCount = checkable.filter((r) => checkedIds.has(r.id)).length;
  const allBox = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (allBox.current !== null)
      allBox.current.indeterminate = checkedCount > 0 && checkedCount < checkable.length;
  }, [checkedCount, checkable.length]);

  // Keep the selected row in view as the keys move it; the sticky titles cover none of it
  // (scroll-margin in the CSS).
  useEffect(() => {
    if (selectedId === null) return;
    document.getElementById(archiveRowId(selectedId))?.scrollIntoView({ block: 'nearest' });
  }, [selectedId]);

  return (
    <table
      className="ruv-desk-table"
      role="grid"
      aria-label="Fişler"
      aria-activedescendant={selectedId === null ? undefined : archiveRowId(selectedId)}
      tabIndex={0}
    >
      <thead>
        <tr>
          {isCheckable !== null ? (
            <th className="ruv-desk-check-cell" scope="col">
              <input
                ref={allBox}
                type="checkbox"
                className="ruv-desk-check"
                aria-label="Tümünü seç"
                disabled={checkable.length === 0}
                checked={checkable.length > 0 && checkedCount === checkable.length}
                onChange={(e) =>
                  onCheck(
                    checkable.map((r) => r.id),
                    e.currentTarget.checked,
                  )
                }
              />
            </th>
          ) : null}
          {columns.map((c) => {
            const direction = sort?.column === c.key ? sort.direction : null;
            return (
              <th
                key={c.key}
                scope="col"
                aria-sort={direction ?? 'none'}
                className={`ruv-desk-col-${c.key}${c.isNumeric === true ? ' ruv-desk-numeric' : ''}`}
              >
                <button type="button" className="ruv-desk-sort" onClick={() => onSort(c.key)}>
                  {c.title}
                  <IonIcon
                    aria-hidden="true"
                    className={direction === null ? 'ruv-desk-sort-idle' : undefined}
                    icon={
                      direction === 'ascending'
                        ? arrowUp
                        : direction === 'descending'
                          ? arrowDown
                          : swapVertical
                    }
                  />
                </button>
              </th>
            );
          })}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, index) => {
          const isSelected = r.id === selectedId;
          return (
            <tr
              key={r.id}
              id={archiveRowId(r.id)}
              className="ruv-desk-row"
              data-receipt-id={r.id}
              aria-selected={isSelected}
              onClick={() => onSelect(r, index)}
              onDoubleClick={() => onOpen(r)}
            >
              {isCheckable !== null ? (
                // Ticking a box is not choosing the row, nor opening it.
                <td
                  className="ruv-desk-check-cell"
                  onClick={(e) => e.stopPropagation()}
                  onDoubleClick={(e) => e.stopPropagation()}
                >
                  {isCheckable(r) ? (
                    <input
                      type="checkbox"
                      className="ruv-desk-check"
                      aria-label={`Seç: ${r.vendorName ?? r.typeLabel} ${fmtMoney(r.totalAmount)}`}
                      checked={checkedIds.has(r.id)}
                      onChange={(e) => onCheck([r.id], e.currentTarget.checked)}
                    />
                  ) : null}
                </td>
              ) : null}
              {columns.map((c) => (
                <td
                  key={c.key}
                  className={`ruv-desk-${c.key}${c.isNumeric === true ? ' ruv-desk-numeric' : ''}`}
                  title={c.tooltip?.(r)}
                >
                  {c.cell(r)}
                </td>
              ))}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
