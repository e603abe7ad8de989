import { IonButton, IonCard, IonCheckbox, IonItem, IonLabel } from '@ionic/react';
import { personAddOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { app, showSnack } from '../core/app-state';
import type { JsonObject } from '../core/json';
import { roleCodes, roleLabels } from '../core/models';
import type { RoleCode } from '../core/models';
import { FilterChip } from '../widgets/filter-chip';
import { showOverlay, useScreenContext } from '../widgets/page-stack';
import { TextField } from '../widgets/text-field';
import { AdminListFrame, useAdminList } from './admin-list';

/** The second line of a user row: e-mail · role · the user's stations. */
function _userLine(user: JsonObject): string {
  const parts: string[] = [];
  const email = user['email'];
  parts.push(typeof email === 'string' ? email : '');
  const label = user['role_label'];
  const role = user['role'];
  parts.push(typeof label === 'string' ? label : typeof role === 'string' ? role : '');
  const stations = user['stations'];
  if (Array.isArray(stations)) {
    for (const s of stations) {
      if (typeof s === 'object' && s !== null && !Array.isArray(s) && typeof s['name'] === 'string')
        parts.push(s['name']);
    }
  }
  return parts.join(' · ');
}

export function UsersTab() {
  const list = useAdminList('/api/users', 'users');
  const { screen, load } = list;

  async function add(): Promise<void> {
    // The sheet offers the administrator's current stations, a just-added one included.
    try {
      await app.refreshMe();
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
      return;
    }
    if (!screen.isMounted) return;
    const isCreated = await showOverlay<true>((close) => <NewUserSheet onClose={close} />);
    if (isCreated !== true) return;
    await load();
    if (screen.isMounted) showSnack('Kullanıcı oluşturuldu. Giriş bilgilerini kendisine iletin.');
  }

  return (
    <AdminListFrame
      list={list}
      addLabel="Kullanıcı ekle"
      addIcon={personAddOutline}
      onAdd={() => void add()}
    >
      {(list.items ?? []).map((u, i) => {
        const name = typeof u['full_name'] === 'string' ? u['full_name'] : '';
        return (
          <IonCard
            key={typeof u['id'] === 'string' ? u['id'] : i}
            className="ruv-admin-card"
            data-testid="user-row"
          >
            <IonItem lines="none">
              <div slot="start" className="ruv-avatar ruv-avatar-small" aria-hidden="true">
                {name.length > 0 ? name.charAt(0) : '?'}
              </div>
              <IonLabel className="ion-text-wrap">
                <h3 className="ruv-card-title">{name}</h3>
                <p>{_userLine(u)}</p>
              </IonLabel>
              {u['is_active'] !== true ? (
                <span slot="end" className="ruv-inactive">
                  Pasif
                </span>
              ) : null}
            </IonItem>
          </IonCard>
        );
      })}
    </AdminListFrame>
  );
}

/** The new-user sheet; closes with true once the server has created the user. */
function NewUserSheet({ onClose }: { onClose: (isCreated: true | null) => void }) {
  const sheet = useScreenContext();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<RoleCode>('employee');
  const [stationIds, setStationIds] = useState<readonly string[]>(() => {
    const current = app.station;
    return current === null ? [] : [current.id];
  });
  const [isSaving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);

  const stations = app.me?.stations ?? [];

  function toggle(id: string, isTicked: boolean): void {
    setStationIds((ids) =>
      isTicked ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((x) => x !== id),
    );
  }

  async function save(): Promise<void> {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      await app.api.post('/api/users', {
        full_name: name,
        email,
        password,
        role,
        station_ids: [...stationIds],
      });
      if (sheet.isMounted) onClose(true);
    } catch (e) {
      const text = app.errorText(e);
      if (sheet.isMounted) setError(text);
    } finally {
      savingRef.current = false;
      if (sheet.isMounted) setSaving(false);
    }
  }

  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    extra: {
      type?: 'email' | 'text';
      inputmode?: 'email' | 'text';
      autocomplete?: 'off' | 'name' | 'email';
    } = {},
  ) => (
    <TextField
      label={label}
      type={extra.type ?? 'text'}
      inputmode={extra.inputmode}
      autocomplete={extra.autocomplete ?? 'off'}
      autocorrect={false}
      autocapitalize={extra.type === 'email' ? 'off' : undefined}
      value={value}
      onChange={onChange}
    />
  );

  return (
    <div
      className="ruv-sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose(null);
      }}
    >
      <div
        className="ruv-sheet ruv-sheet-tall"
        role="dialog"
        aria-modal="true"
        aria-label="Yeni kullanıcı"
      >
        <div className="ruv-sheet-form">
          <h2 className="ruv-sheet-title ruv-sheet-heading">Yeni kullanıcı</h2>
          {field('Ad soyad', name, setName, { autocomplete: 'off' })}
          {field('E-posta', email, setEmail, { type: 'email', inputmode: 'email' })}
          {field('Geçici şifre (en az 6)', password, setPassword)}
          <h3>Rol</h3>
          <div className="ruv-chip-wrap" role="group" aria-label="Rol">
            {roleCodes.map((code) => (
              <FilterChip
                key={code}
                label={roleLabels[code]}
                isSelected={role === code}
                onTap={() => setRole(code)}
              />
            ))}
          </div>
          <h3>
            {role === 'company_admin'
              ? 'İstasyonlar (yönetici hepsini görür)'
              : 'Yetkili olduğu istasyonlar'}
          </h3>
          {stations.map((s) => (
            <IonItem key={s.id} lines="none">
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={stationIds.includes(s.id)}
                onIonChange={(e) => toggle(s.id, e.detail.checked)}
              >
                {s.name}
              </IonCheckbox>
            </IonItem>
          ))}
          {error !== null ? (
            <div className="ruv-dialog-error" role="alert">
              {error}
            </div>
          ) : null}
          <IonButton
            expand="block"
            className="ruv-sheet-submit"
            disabled={isSaving}
            onClick={() => void save()}
          >
            {isSaving ? 'Kaydediliyor…' : 'Kullanıcıyı oluştur'}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
