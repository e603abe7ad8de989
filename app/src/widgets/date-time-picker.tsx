import { IonDatetime } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ComponentProps } from 'react';
import type { LocalDateTime } from '../core/format';
import { Dialog, DialogActions } from './dialog';
import { showOverlay } from './page-stack';

// The receipt date picker: the day, then the time, in Turkish with Monday first.

// Ionic writes its calendar's screen-reader labels in English whatever the locale; these replace
// them in its shadow root, also when it re-renders one (the year toggle flips its label).
const _turkishLabels: Readonly<Record<string, string>> = {
  'Next month': 'Sonraki ay',
  'Previous month': 'Önceki ay',
  'Show year picker': 'Ay ve yıl seçimini göster',
  'Hide year picker': 'Ay ve yıl seçimini gizle',
  'Select a date': 'Tarih seçin',
  'Select a day': 'Gün seçin',
  'Select a month': 'Ay seçin',
  'Select a year': 'Yıl seçin',
  'Select an hour': 'Saat seçin',
  'Select a minute': 'Dakika seçin',
  'Select a day period': 'Öğleden önce ya da sonra seçin',
};

function _translateLabels(root: ParentNode): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const turkish = _turkishLabels[el.getAttribute('aria-label') ?? ''];
    if (turkish !== undefined) el.setAttribute('aria-label', turkish);
  }
}

/**
 * IonDatetime in Turkish: locale tr-TR, Monday first, and Turkish labels for screen readers.
 * Every date picker of the app uses it.
 */
export function TurkishDatetime(props: Omit<ComponentProps<typeof IonDatetime>, 'ref'>) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const host = ref.current;
    if (host === null) return;
    let isLive = true;
    let observer: MutationObserver | null = null;
    // The shadow root exists once the element is upgraded; it renders into it later.
    void customElements.whenDefined(host.localName).then(() => {
      const root = host.shadowRoot;
      if (!isLive || root === null) return;
      _translateLabels(root);
      observer = new MutationObserver(() => _translateLabels(root));
      observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
    });
    return () => {
      isLive = false;
      observer?.disconnect();
    };
  }, []);
  return <IonDatetime locale="tr-TR" firstDayOfWeek={1} {...props} ref={ref} />;
}

function _now(): LocalDateTime {
  const d = new Date();
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
}

function _pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** IonDatetime's local ISO form (no zone): "2026-12-19T14:05:00". */
function _toPickerValue(d: LocalDateTime): string {
  return `${d.year}-${_pad(d.month)}-${_pad(d.day)}T${_pad(d.hour)}:${_pad(d.minute)}:00`;
}

function _fromPickerValue(value: string): LocalDateTime | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(value);
  if (!m) return null;
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
  };
}

/** Day first, then the time; a cancelled time keeps the day at 00:00. Null when the day is cancelled. */
export async function pickDateTime(initial: LocalDateTime | null): Promise<LocalDateTime | null> {
  const now = new Date();
  const start = initial ?? _now();
  const tomorrow = new Date(now.getTime() + 24 * 3_600_000);
  const min = `${now.getFullYear() - 3}-01-01T00:00:00`;
  const max = _toPickerValue({
    year: tomorrow.getFullYear(),
    month: tomorrow.getMonth() + 1,
    day: tomorrow.getDate(),
    hour: tomorrow.getHours(),
    minute: tomorrow.getMinutes(),
  });
  const day = await showOverlay<LocalDateTime>((close) => (
    <PickerDialog
      presentation="date"
      value={_toPickerValue(start)}
      min={min}
      max={max}
      onClose={close}
    />
  ));
  if (day === null) return null;
  const time = await showOverlay<LocalDateTime>((close) => (
    <PickerDialog
      presentation="time"
      value={_toPickerValue({ ...day, hour: start.hour, minute: start.minute })}
      onClose={close}
    />
  ));
  return { ...day, hour: time?.hour ?? 0, minute: time?.minute ?? 0 };
}

function PickerDialog({
  presentation,
  value,
  min,
  max,
  onClose,
}: {
  presentation: 'date' | 'time';
  value: string;
  min?: string;
  max?: string;
  onClose: (picked: LocalDateTime | null) => void;
}) {
  // Without Ionic's own buttons ionChange follows every selection; "Tamam" takes the last one.
  const [current, setCurrent] = useState(value);
  return (
    <Dialog
      onDismiss={() => onClose(null)}
      label={presentation === 'date' ? 'Tarih seçin' : 'Saat seçin'}
      // The time wheel shows no label of its own (its "time-label" slot belongs to the date-and-time view).
      title={presentation === 'time' ? 'Saat' : undefined}
      actions={
        <DialogActions
          cancelLabel="İptal"
          confirmLabel="Tamam"
          onCancel={() => onClose(null)}
          onConfirm={() => onClose(_fromPickerValue(current))}
          confirmButton={{ fill: 'clear' }}
        />
      }
    >
      <TurkishDatetime
        className="ruv-datetime"
        presentation={presentation}
        hourCycle="h23"
        value={value}
        min={min}
        max={max}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setCurrent(v);
        }}
      >
        {presentation === 'time' ? <span slot="time-label">Saat</span> : null}
      </TurkishDatetime>
    </Dialog>
  );
}
