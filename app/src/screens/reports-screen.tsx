/*
 * Lets the user choose a period, stations, receipt type and an approved-only switch, then asks the
 * server for an Excel export of them. The filters are state of the screen and are read once, into
 * a request body, when the export button is tapped. A blank tab is opened before the request and
 * sent to the returned address afterwards; the address also stays on screen as a link. The period
 * changes through the quick chips or through a picker overlay, which keeps its own draft and hands
 * back a range only on confirm.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  calendarOutline,
  downloadOutline,
  informationCircleOutline,
  openOutline,
  createOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { app, showSnack } from '../core/app-state';
import { createExport } from '../core/exports-api';
import { fmtDate, fmtIsoDay } from '../core/format';
import type { LocalDateTime } from '../core/format';
import type { ReceiptType } from '../core/models';
import { Dialog, DialogActions } from '../widgets/dialog';
import { TurkishDatetime } from '../widgets/date-time-picker';
import { compareDays, exportBody, lastDays, localDay, monthToDate } from './report-range';
import type { ReportRange } from './report-range';
import { FilterChip } from '../widgets/filter-chip';
import { showOverlay } from '../widgets/page-stack';
import { useAction } from '../widgets/use-action';
import { useNotifier } from '../widgets/use-notifier';
import './account-screens.css';

/**
 * Read from the clock at each call, so a picker rendered after midnight already counts the new
 * day.
 */
function _today(): LocalDateTime {
  return localDay(new Date());
}

/**
 * Takes the day straight from the text and not through Date, so no time zone can shift it:
 * "2024-03-05T14:30:00" gives year 2024, month 3, day 5, at midnight. Text that does not begin
 * with such a day gives null, and both callers then do nothing with it.
 */
function _fromPicker(value: string): LocalDateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (m === null) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]), hour: 0, minute: 0 };
}

/**
 * A browser tab opened while the tap is still being handled (browsers block one opened after
 * a wait) and pointed at the file once its address is known.
 */
function _openBlankTab(): Window | null {
  // A blocked popup normally gives null; a browser that throws instead ends in the same null, so
  // exportFile has one case to handle.
  try {
    return window.open('', '_blank');
  } catch {
    return null;
  }
}

export function ReportsScreen() {
  // Shared by the whole screen: it guards against a second export, drives the spinner and tells
  // through `screen` whether the screen is still mounted.
  const exporting = useAction();
  const { screen } = exporting;
  useNotifier(app);
  // Passed as a function, so the default period is worked out on the first render only and later
  // renders keep the user's choice.
  const [range, setRange] = useState<ReportRange>(() => monthToDate());
  const [stationIds, setStationIds] = useState<readonly string[]>([]);
  const [type, setType] = useState<ReceiptType | null>(null);
  const [onlyApproved, setOnlyApproved] = useState(false);
  // The last file address, kept on screen when the browser did not take it.
  const [fileUrl, setFileUrl] = useState<string | null>(null);

  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // in the same order on every render.
  const me = app.me;
  if (me === null) return <IonContent />;
  const stations = me.stations;

  async function pickRange(): Promise<void> {
    // The picker starts from the current range and resolves with null when dismissed, which leaves
    // that range as it was.
    const picked = await showOverlay<ReportRange>((close) => (
      <RangePicker initial={range} onClose={close} />
    ));
    // The overlay is awaited, so the screen may be gone by the time an answer comes.
    if (picked !== null && screen.isMounted) setRange(picked);
  }

  function toggleStation(id: string): void {
    // Works from the latest list, so quick taps do not overwrite each other: toggling "a" in [a,
    // b] gives [b], and again gives [b, a]. An empty list means all stations, because exportBody
    // then leaves the key out.
    setStationIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  }

  async function exportFile(): Promise<void> {
    // Checked before a tab is opened, so a second tap during a running export does not leave an
    // extra blank tab behind.
    if (exporting.isRunning()) return;
    // Must come before the first await: once the tap's handling is over, a browser may refuse to
    // open a tab.
    const tab = _openBlankTab();
    // Drops the previous export's link, so it cannot be mistaken for the result of the filters
    // chosen now.
    setFileUrl(null);
    // Built before the request starts; filters changed while it runs do not affect this export.
    const body = exportBody(range, stationIds, type, onlyApproved);
    await exporting.run(
      async () => {
        let address: string;
        try {
          address = await createExport(app.api, body);
        } catch (failure) {
          // No address will come for the blank tab, so it is closed, and the error goes on to
          // exporting.run.
          tab?.close();
          throw failure;
        }
        // The tab was refused, or the user closed it during the wait. The export itself succeeded,
        // so the address is still returned for the link.
        if (tab === null || tab.closed) return { address, isOpened: false };
        // Cuts the new tab's reference back to the app; done before navigation, while the tab
        // still holds the app's own blank page.
        tab.opener = null;
        tab.location.href = address;
        return { address, isOpened: true };
      },
      {
        onDone: ({ address, isOpened }) => {
          // Set in both cases, so the link is there even when the tab was opened but the download
          // was missed.
          setFileUrl(address);
          if (isOpened) showSnack('Excel dosyası indiriliyor…');
          else showSnack('Tarayıcı açılamadı', { error: true });
        },
      },
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Excel raporu</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ruv-reports">
        {!me.isManager ? (
          <div className="ruv-info-card" role="note">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>Raporda yalnızca sizin eklediğiniz fişler yer alır.</span>
          </div>
        ) : null}
        <h2 className="ruv-reports-heading">Tarih aralığı</h2>
        <IonItem
          button
          detail={false}
          lines="none"
          className="ruv-range-row"
          onClick={() => void pickRange()}
        >
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          <IonLabel className="ruv-range-text">{`${fmtDate(range.start)} — ${fmtDate(range.end)}`}</IonLabel>
          <IonIcon slot="end" icon={createOutline} aria-hidden="true" />
        </IonItem>
        <p className="ruv-muted-note" data-testid="range-basis">
          Aralık fiş tarihine göre uygulanır; ana sayfadaki rakamlar yükleme gününe göredir.
        </p>
        <div className="ruv-chip-wrap">
          <button type="button" className="ruv-action-chip" onClick={() => setRange(lastDays(1))}>
            Bugün
          </button>
          <button type="button" className="ruv-action-chip" onClick={() => setRange(lastDays(7))}>
            Son 7 gün
          </button>
          <button type="button" className="ruv-action-chip" onClick={() => setRange(lastDays(30))}>
            Son 30 gün
          </button>
        </div>
        {stations.length > 1 ? (
          <>
            <h2 className="ruv-reports-heading">
              {stationIds.length === 0
                ? 'İstasyonlar (tümü)'
                : `İstasyonlar (${stationIds.length} seçili)`}
            </h2>
            <div className="ruv-chip-wrap" role="group" aria-label="İstasyonlar">
              {stations.map((s) => (
                <FilterChip
                  key={s.id}
                  label={s.name}
                  isSelected={stationIds.includes(s.id)}
                  onTap={() => toggleStation(s.id)}
                />
              ))}
            </div>
          </>
        ) : null}
        <h2 className="ruv-reports-heading">Fiş türü</h2>
        <div className="ruv-chip-wrap" role="group" aria-label="Fiş türü">
          <FilterChip label="Tümü" isSelected={type === null} onTap={() => setType(null)} />
          <FilterChip
            label="Akaryakıt"
            isSelected={type === 'fuel'}
            onTap={() => setType('fuel')}
          />
          <FilterChip
            label="Gider"
            isSelected={type === 'expense'}
            onTap={() => setType('expense')}
          />
        </div>
        <IonItem lines="none" className="ruv-switch-row">
          <IonToggle checked={onlyApproved} onIonChange={(e) => setOnlyApproved(e.detail.checked)}>
            Yalnızca onaylı fişler
          </IonToggle>
        </IonItem>
        <IonButton
          expand="block"
          className="ruv-export-button"
          disabled={exporting.isBusy}
          onClick={() => void exportFile()}
        >
          {exporting.isBusy ? (
            <IonSpinner slot="start" name="crescent" color="light" aria-label="Hazırlanıyor" />
          ) : (
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          )}
          Excel Oluştur
        </IonButton>
        {fileUrl !== null ? (
          <div className="ruv-center">
            <IonButton
              fill="clear"
              href={fileUrl}
              target="_blank"
              rel="noopener"
              className="ruv-file-link"
            >
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              Excel dosyasını aç
            </IonButton>
          </div>
        ) : null}
        <p className="ruv-muted-note">
          Dosyada şu sayfalar bulunur: Tüm Fişler, Akaryakıt, Giderler, İstasyon Özeti, Personel
          Özeti, Günlük Özet.
        </p>
      </IonContent>
    </>
  );
}

/**
 * The date-range picker: one Turkish calendar from 1 January five years back to today. The
 * first tap picks the start, the second the end (an earlier day swaps them); "Tamam" takes
 * the picked range, a single picked day counting as a one-day range.
 */
function RangePicker({
  initial,
  onClose,
}: {
  initial: ReportRange;
  onClose: (range: ReportRange | null) => void;
}) {
  const today = _today();
  // A draft of the range: the screen's own range stays untouched until the picker is confirmed.
  const [start, setStart] = useState<LocalDateTime>(initial.start);
  // Null means that only the start has been picked and the next tap sets the end. It opens with a
  // complete range, so the first tap begins a new one.
  const [end, setEnd] = useState<LocalDateTime | null>(initial.end);

  function onPick(day: LocalDateTime): void {
    // Starting from a complete range, tapping the 10th gives start 10 and no end; then the 5th
    // gives 5 to 10, the 15th gives 10 to 15, and the 10th again gives that single day. So start
    // is never after end.
    if (end === null) {
      if (compareDays(day, start) < 0) {
        // `start` here is still this render's value, so the old start becomes the end whichever
        // setter runs first.
        setEnd(start);
        setStart(day);
      } else {
        setEnd(day);
      }
    } else {
      setStart(day);
      setEnd(null);
    }
  }

  // Stands in for the end while only a start is picked, so the confirm button, the calendar's
  // value and the highlighting all see a one-day range.
  const last = end ?? start;
  return (
    <Dialog
      label="Tarih aralığı seçin"
      onDismiss={() => onClose(null)}
      actions={
        <DialogActions
          cancelLabel="İptal"
          confirmLabel="Tamam"
          onCancel={() => onClose(null)}
          onConfirm={() => onClose({ start, end: last })}
          confirmButton={{ fill: 'clear' }}
        />
      }
    >
      <div className="ruv-range-picker-title">Tarih aralığı seçin</div>
      <div className="ruv-range-picker-summary" data-testid="range-summary">
        {`${fmtDate(start)} — ${end === null ? '…' : fmtDate(end)}`}
      </div>
      <TurkishDatetime
        className="ruv-range-picker"
        presentation="date"
        min={`${today.year - 5}-01-01`}
        max={fmtIsoDay(today)}
        value={fmtIsoDay(last)}
        highlightedDates={(iso: string) => {
          const day = _fromPicker(iso);
          if (day === null) return undefined;
          // Both ends count as inside, so a one-day range still highlights its day.
          const isInside = compareDays(day, start) >= 0 && compareDays(day, last) <= 0;
          return isInside ? { textColor: '#0B1F3A', backgroundColor: '#D4F1F3' } : undefined;
        }}
        onIonChange={(e) => {
          const value = e.detail.value;
          // The datetime's value can also be a list or empty; only a single string is taken as a
          // tap on a day.
          const day = typeof value === 'string' ? _fromPicker(value) : null;
          if (day !== null) onPick(day);
        }}
      />
    </Dialog>
  );
}
