/*
 * Shows the stations as cards and lets an administrator add, edit, close or reopen one. Each
 * change starts with an overlay whose promise yields the answer; the API call then runs through
 * one shared action, followed by a refresh of the signed-in user's data and a reload of the list.
 * The dialog itself only collects text or reports that the activity button was pressed, so the tab
 * decides what each answer leads to.
 */
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { businessOutline, storefrontOutline } from 'ionicons/icons';
import { useState } from 'react';
import { addStation, fetchStations, renameStation, setStationActive } from '../core/admin-api';
import type { NewStation, StationRow } from '../core/admin-api';
import { app } from '../core/app-state';
import { showConfirmDialog } from '../widgets/confirm-dialog';
import { EmptyState } from '../widgets/common';
import { Dialog, DialogActions } from '../widgets/dialog';
import { fuelPumpIcon } from '../widgets/icons';
import { showOverlay } from '../widgets/page-stack';
import { TextField } from '../widgets/text-field';
import { useAction } from '../widgets/use-action';
import { AdminListFrame, useAdminList } from './admin-list';

/** The second line of a station row: code · n kullanıcı · address, without absent parts. */
function _stationLine(station: StationRow): string {
  // The member count is always present, so the line is never empty: code "ANK01", 3 members and a
  // null address give "ANK01 · 3 kullanıcı".
  const parts: string[] = [];
  if (station.code !== null) parts.push(station.code);
  parts.push(`${station.memberCount} kullanıcı`);
  if (station.address !== null) parts.push(station.address);
  return parts.join(' · ');
}

/**
 * Defined outside the component so its identity stays the same across renders, as useAdminList
 * requires. `app.api` is read at each call, not once at module load.
 */
const _loadStations = () => fetchStations(app.api);

export function StationsTab() {
  const list = useAdminList(_loadStations);
  const adding = useAction();

  async function add(): Promise<void> {
    const fields = await showOverlay<StationAnswer>((close) => (
      <StationDialog title="Yeni istasyon / şube" confirm="Ekle" onClose={close} />
    ));
    // Null means cancelled or dismissed. This dialog gets no `activity` prop and so shows no such
    // button; the second test narrows the answer to NewStation for the call below.
    if (fields === null || fields === 'activity') return;
    await adding.run(
      async () => {
        await addStation(app.api, fields);
        // The station chooser and the new-user sheet offer the new station at once.
        await app.refreshMe();
        // Reached only if both calls above succeeded. A failed reload does not throw: the list
        // shown before stays in place.
        await list.load();
      },
      { notice: 'İstasyon eklendi.' },
    );
  }

  // The id comes separately because `station.id` may be null; the row's click handler has already
  // ruled that out.
  async function rename(station: StationRow, stationId: string): Promise<void> {
    const fields = await showOverlay<StationAnswer>((close) => (
      <StationDialog
        title="İstasyonu düzenle"
        activity={
          station.isActive
            ? { label: 'İstasyonu pasif yap', color: 'danger' }
            : { label: 'İstasyonu etkinleştir', color: 'primary' }
        }
        confirm="Kaydet"
        initial={{
          name: station.name,
          code: station.code ?? '',
          address: station.address ?? '',
        }}
        onClose={close}
      />
    ));
    if (fields === null) return;
    // The answer 'activity' carries no fields, so text edited in the dialog before pressing that
    // button is dropped.
    if (fields === 'activity') return toggleActive(station, stationId);
    await adding.run(
      async () => {
        await renameStation(app.api, stationId, fields);
        // Pickers and receipt rows name the station as it is now called.
        await app.refreshMe();
        await list.load();
      },
      { notice: 'İstasyon güncellendi.' },
    );
  }

  async function toggleActive(station: StationRow, stationId: string): Promise<void> {
    // Fixes the direction once for the question, the request and the notice: an active station
    // gives true here, so `!isClosing` sends false below.
    const isClosing = station.isActive;
    const isConfirmed = await showConfirmDialog({
      title: isClosing ? 'İstasyonu pasif yap' : 'İstasyonu etkinleştir',
      message: isClosing
        ? `${station.name} pasif yapılsın mı? Yeni fiş kaydedilemez; eski fişleri ve kullanıcıları kalır.`
        : `${station.name} yeniden etkinleştirilsin mi? Yeni fişler yine bu istasyona kaydedilebilir.`,
      confirm: isClosing ? 'Pasif yap' : 'Etkinleştir',
      isConfirmFilled: true,
    });
    if (!isConfirmed) return;
    await adding.run(
      async () => {
        await setStationActive(app.api, stationId, !isClosing);
        // The station chooser stops or starts offering it.
        await app.refreshMe();
        await list.load();
      },
      { notice: isClosing ? 'İstasyon pasif yapıldı.' : 'İstasyon etkinleştirildi.' },
    );
  }

  // Null until the first load succeeds. AdminListFrame then shows its loading or error state
  // instead of the children, so the empty message appears only for a list that really loaded
  // empty.
  const stations = list.items ?? [];
  return (
    <AdminListFrame
      list={list}
      addLabel="İstasyon ekle"
      addIcon={businessOutline}
      onAdd={() => void add()}
    >
      {stations.length === 0 ? (
        <EmptyState icon={storefrontOutline} message="Henüz istasyon yok. + ile ekleyin." />
      ) : null}
      {stations.map((s, i) => (
        <IonCard key={s.id ?? i} className="ruv-admin-card" data-testid="station-row">
          <IonItem
            lines="none"
            button={s.id !== null}
            detail={false}
            onClick={() => {
              // A row without an id is not rendered as a button and must not open the editor,
              // since every change needs the id.
              if (s.id !== null) void rename(s, s.id);
            }}
          >
            <IonIcon
              slot="start"
              icon={fuelPumpIcon}
              className="ruv-station-icon"
              aria-hidden="true"
            />
            <IonLabel className="ion-text-wrap">
              <h3 className="ruv-card-title">{s.name}</h3>
              <p>{_stationLine(s)}</p>
            </IonLabel>
            {!s.isActive ? (
              <span slot="end" className="ruv-inactive">
                Pasif
              </span>
            ) : null}
          </IonItem>
        </IonCard>
      ))}
    </AdminListFrame>
  );
}

/** The station dialog's answer: the texts as typed, or a wish to close or reopen the station. */
type StationAnswer = NewStation | 'activity';

/** Asks for a station's data; checks nothing and gives the texts as typed. */
function StationDialog({
  title,
  confirm,
  initial = { name: '', code: '', address: '' },
  activity,
  onClose,
}: {
  title: string;
  confirm: string;
  initial?: NewStation;
  /** The button that closes (red) or reopens the station; none when absent. */
  activity?: { label: string; color: 'danger' | 'primary' };
  onClose: (answer: StationAnswer | null) => void;
}) {
  // `initial` only seeds the state on mount; a later change of the prop would not reach the
  // fields.
  const [fields, setFields] = useState<NewStation>(initial);
  // Called as a plain function, not used as a component: a component type created on each render
  // would remount the field and lose focus while typing. The updater replaces one key and keeps
  // the other two.
  const input = (label: string, key: keyof NewStation) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(value) => setFields((f) => ({ ...f, [key]: value }))}
    />
  );
  return (
    <Dialog
      title={title}
      onDismiss={() => onClose(null)}
      actions={
        <DialogActions
          confirmLabel={confirm}
          onCancel={() => onClose(null)}
          onConfirm={() => onClose(fields)}
        />
      }
    >
      {input('Ad *', 'name')}
      {input('Kod (ör. ANK01)', 'code')}
      {input('Adres', 'address')}
      {activity !== undefined ? (
        <IonButton fill="clear" color={activity.color} onClick={() => onClose('activity')}>
          {activity.label}
        </IonButton>
      ) : null}
    </Dialog>
  );
}
