import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { businessOutline, storefrontOutline } from 'ionicons/icons';
import { useState } from 'react';
import { app, showSnack } from '../core/app-state';
import type { JsonObject } from '../core/json';
import { EmptyState } from '../widgets/common';
import { Dialog, DialogActions } from '../widgets/dialog';
import { fuelPumpIcon } from '../widgets/icons';
import { showOverlay } from '../widgets/page-stack';
import { TextField } from '../widgets/text-field';
import { AdminListFrame, useAdminList } from './admin-list';

/** The second line of a station row: code · n kullanıcı · address, without absent parts. */
function _stationLine(station: JsonObject): string {
  const parts: string[] = [];
  const code = station['code'];
  if (typeof code === 'string') parts.push(code);
  const count = station['member_count'];
  parts.push(`${typeof count === 'number' ? count : 0} kullanıcı`);
  const address = station['address'];
  if (typeof address === 'string') parts.push(address);
  return parts.join(' · ');
}

export function StationsTab() {
  const list = useAdminList('/api/stations', 'stations');
  const { screen, load } = list;

  async function add(): Promise<void> {
    const fields = await showOverlay<_NewStation>((close) => <AddStationDialog onClose={close} />);
    if (fields === null) return;
    try {
      await app.api.post('/api/stations', { ...fields });
      await app.refreshMe();
      await load();
      if (screen.isMounted) showSnack('İstasyon eklendi.');
    } catch (e) {
      const text = app.errorText(e);
      if (screen.isMounted) showSnack(text, { error: true });
    }
  }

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
        <IonCard
          key={typeof s['id'] === 'string' ? s['id'] : i}
          className="ruv-admin-card"
          data-testid="station-row"
        >
          <IonItem lines="none">
            <IonIcon
              slot="start"
              icon={fuelPumpIcon}
              className="ruv-station-icon"
              aria-hidden="true"
            />
            <IonLabel className="ion-text-wrap">
              <h3 className="ruv-card-title">{typeof s['name'] === 'string' ? s['name'] : ''}</h3>
              <p>{_stationLine(s)}</p>
            </IonLabel>
          </IonItem>
        </IonCard>
      ))}
    </AdminListFrame>
  );
}

interface _NewStation {
  name: string;
  code: string;
  address: string;
}

/** Asks for the new station's data; checks nothing and sends the texts as typed. */
function AddStationDialog({ onClose }: { onClose: (fields: _NewStation | null) => void }) {
  const [fields, setFields] = useState<_NewStation>({ name: '', code: '', address: '' });
  const input = (label: string, key: keyof _NewStation) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(value) => setFields((f) => ({ ...f, [key]: value }))}
    />
  );
  return (
    <Dialog
      title="Yeni istasyon / şube"
      onDismiss={() => onClose(null)}
      actions={
        <DialogActions
          confirmLabel="Ekle"
          onCancel={() => onClose(null)}
          onConfirm={() => onClose(fields)}
        />
      }
    >
      {input('Ad *', 'name')}
      {input('Kod (ör. ANK01)', 'code')}
      {input('Adres', 'address')}
    </Dialog>
  );
}
