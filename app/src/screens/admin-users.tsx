/*
 * Shows the administrator's user list and runs the flows that change it: adding a user, editing
 * one, switching activity and issuing a temporary password. UsersTab holds the list and the flows;
 * the sheets keep their own form state and hand back only an outcome through the close callback
 * that showOverlay gives them. A flow therefore reads top to bottom: refresh the stations, await
 * the sheet, call the server, load the list again, then show a notice. The two sheets send their
 * own create or edit request, while activity and password changes are sent by the tab after a
 * confirmation. Because each step awaits, the tab may be gone by the next one, so notices are
 * shown only while screen.isMounted holds.
 */
import { IonButton, IonCard, IonCheckbox, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { keyOutline, personAddOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { addUser, editUser, fetchUsers, resetUserPassword } from '../core/admin-api';
import type { UserRow } from '../core/admin-api';
import { app, showSnack } from '../core/app-state';
import { fmtDateTime, fromIsoToTr } from '../core/format';
import { isRoleCode, roleCodes, roleLabels } from '../core/models';
import type { RoleCode } from '../core/models';
import { showConfirmDialog } from '../widgets/confirm-dialog';
import { Dialog } from '../widgets/dialog';
import { FilterChip } from '../widgets/filter-chip';
import { showOverlay } from '../widgets/page-stack';
import { TextField } from '../widgets/text-field';
import { useAction } from '../widgets/use-action';
import { AdminListFrame, useAdminList } from './admin-list';

/** The second line of a user row: e-mail · role · the user's stations. */
function _userLine(user: UserRow): string {
  // The stations are spread into the same list, so every part gets the same separator, and a user
  // without stations ends at the role with no trailing dot.
  return [user.email, user.roleText, ...user.stationNames].join(' · ');
}

/** The mark of an open "Şifremi unuttum" request, with its time in Turkish time. */
function _requestText(requestedAt: string): string {
  // A time that gives null here still leaves the mark in place, only without its date, so the
  // request isn't hidden.
  const at = fromIsoToTr(requestedAt);
  return at === null ? 'Yeni şifre istedi' : `Yeni şifre istedi · ${fmtDateTime(at)}`;
}

/**
 * Defined outside the component so that the function given to useAdminList is the same one on
 * every render. app.api is read at each call, not once when the module loads.
 */
const _loadUsers = () => fetchUsers(app.api);

export function UsersTab() {
  const list = useAdminList(_loadUsers);
  const { screen, load } = list;

  /**
   * The sheets offer the administrator's current stations, a just-added one included; gives
   * whether the record is fresh and the tab still shown.
   */
  async function refreshStations(): Promise<boolean> {
    // A failure ends the flow here: the callers open no sheet on false, so nobody picks from a
    // station list that could not be refreshed.
    try {
      await app.refreshMe();
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
      return false;
    }
    return screen.isMounted;
  }

  async function add(): Promise<void> {
    // The refresh has to come before the sheet opens: NewUserSheet takes its first ticked station
    // from app.station once, when it mounts, and RoleAndStations draws its checkboxes from app.me.
    if (!(await refreshStations())) return;
    const isCreated = await showOverlay<true>((close) => <NewUserSheet onClose={close} />);
    // Dismissing the sheet gives null, which changes nothing on the server, so the list is not
    // loaded again.
    if (isCreated !== true) return;
    await load();
    if (screen.isMounted) showSnack('Kullanıcı oluşturuldu. Giriş bilgilerini kendisine iletin.');
  }

  // The caller passes userId beside the row because the row's own id may be null; here it is
  // already known to be a string.
  async function edit(user: UserRow, userId: string): Promise<void> {
    if (!(await refreshStations())) return;
    const outcome = await showOverlay<EditOutcome>((close) => (
      <EditUserSheet user={user} userId={userId} onClose={close} />
    ));
    // For a password or activity change the edit sheet has already closed, so the confirmation
    // doesn't open on top of it. Edits to name, role or stations that were not saved are dropped,
    // since they lived only in the sheet's state.
    if (outcome === 'password') return resetPassword(user, userId);
    if (outcome === 'activity') return toggleActive(user, userId);
    if (outcome !== 'saved') return;
    await load();
    if (screen.isMounted) showSnack('Kullanıcı güncellendi.');
  }

  async function toggleActive(user: UserRow, userId: string): Promise<void> {
    // Taken once from the row as it was when tapped, so the question, the request and the notice
    // agree. For an active user this is true, the request carries isActive false, and the notice
    // speaks of deactivation.
    const isDeactivating = user.isActive;
    const isConfirmed = await showConfirmDialog(
      isDeactivating
        ? {
            title: 'Pasif yap',
            message: `${user.fullName} pasif yapılsın mı? Açık oturumları hemen kapanır ve giriş yapamaz; fişleri kalır.`,
            confirm: 'Pasif yap',
            isConfirmFilled: true,
          }
        : {
            title: 'Etkinleştir',
            message: `${user.fullName} yeniden etkinleştirilsin mi? Şifresiyle tekrar giriş yapabilir.`,
            confirm: 'Etkinleştir',
            isConfirmFilled: true,
          },
    );
    if (!isConfirmed) return;
    try {
      // Only isActive is sent; name, role and stations are left out of this request.
      await editUser(app.api, userId, { isActive: !isDeactivating });
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
      return;
    }
    await load();
    if (screen.isMounted)
      showSnack(isDeactivating ? 'Kullanıcı pasif yapıldı.' : 'Kullanıcı etkinleştirildi.');
  }

  // Reached both from the button on a card with an open request and from the edit sheet, so the
  // confirmation sits here and covers both.
  async function resetPassword(user: UserRow, userId: string): Promise<void> {
    const isConfirmed = await showConfirmDialog({
      title: 'Yeni geçici şifre',
      message: `${user.fullName} için yeni bir geçici şifre oluşturulsun mu? Eski şifresi çalışmaz ve açık oturumları kapanır.`,
      confirm: 'Şifre oluştur',
      isConfirmFilled: true,
    });
    if (!isConfirmed) return;
    // Declared outside the try so the dialog can use it afterwards; the catch returns, so the
    // dialog opens only with a password that was really received.
    let temporary: string;
    try {
      temporary = await resetUserPassword(app.api, userId);
    } catch (e) {
      if (screen.isMounted) showSnack(app.errorText(e), { error: true });
      return;
    }
    // Shown whether or not the tab is still open: the server will not give it again.
    await showOverlay<true>((close) => (
      <TemporaryPasswordDialog name={user.fullName} password={temporary} onClose={close} />
    ));
    // Runs once the password dialog has closed, so the list is read again and the user's request
    // mark follows what the server now says.
    await load();
  }

  return (
    <AdminListFrame
      list={list}
      addLabel="Kullanıcı ekle"
      addIcon={personAddOutline}
      onAdd={() => void add()}
    >
      {(list.items ?? []).map((u, i) => {
        const name = u.fullName;
        // Copied to a constant so that TypeScript keeps the null check inside the click handlers.
        // A row with a null id is still listed, keyed by its index, but it can't be tapped and
        // gets no password button.
        const userId = u.id;
        return (
          <IonCard key={u.id ?? i} className="ruv-admin-card" data-testid="user-row">
            <IonItem
              lines="none"
              button={userId !== null}
              detail={false}
              onClick={userId === null ? undefined : () => void edit(u, userId)}
            >
              <div slot="start" className="ruv-avatar ruv-avatar-small" aria-hidden="true">
                {name.length > 0 ? name.charAt(0) : '?'}
              </div>
              <IonLabel className="ion-text-wrap">
                <h3 className="ruv-card-title">{name}</h3>
                <p>{_userLine(u)}</p>
                {u.passwordRequestedAt !== null ? (
                  <p className="ruv-password-request" data-testid="password-request">
                    <IonIcon icon={keyOutline} aria-hidden="true" />
                    {_requestText(u.passwordRequestedAt)}
                  </p>
                ) : null}
              </IonLabel>
              {!u.isActive ? (
                <span slot="end" className="ruv-inactive">
                  Pasif
                </span>
              ) : null}
            </IonItem>
            {u.passwordRequestedAt !== null && userId !== null ? (
              <div className="ruv-admin-card-actions">
                <IonButton
                  fill="outline"
                  size="small"
                  onClick={() => void resetPassword(u, userId)}
                >
                  Yeni şifre ver
                </IonButton>
              </div>
            ) : null}
          </IonCard>
        );
      })}
    </AdminListFrame>
  );
}

/** The one showing of a temporary password, for the administrator to hand over. */
function TemporaryPasswordDialog({
  name,
  password,
  onClose,
}: {
  name: string;
  password: string;
  onClose: (done: true | null) => void;
}) {
  // The password comes in as a prop from resetPassword's local variable and is put in no state, so
  // this tab keeps no copy to show again after closing.
  return (
    <Dialog
      title="Yeni geçici şifre"
      actions={
        <IonButton fill="solid" onClick={() => onClose(true)}>
          Tamam
        </IonButton>
      }
    >
      <p>{`${name} için yeni geçici şifre:`}</p>
      <p className="ruv-temporary-password" data-testid="temporary-password">
        {password}
      </p>
      <p>
        Bu şifre yalnızca şimdi gösterilir; kendisine iletin. İlk girişte kendi şifresini
        belirleyecek.
      </p>
    </Dialog>
  );
}

/** The new-user sheet; closes with true once the server has created the user. */
function NewUserSheet({ onClose }: { onClose: (isCreated: true | null) => void }) {
  const saving = useAction();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<RoleCode>('employee');
  // The initialiser runs only on mount: a current station with id "s1" starts the form as ["s1"],
  // no current station as an empty list. Later changes to app.station leave the ticks alone.
  const [stationIds, setStationIds] = useState<readonly string[]>(() => {
    const current = app.station;
    return current === null ? [] : [current.id];
  });
  const [error, setError] = useState<string | null>(null);

  async function save(): Promise<void> {
    // Checked before the error is cleared, so a second tap during a running save has no effect at
    // all.
    if (saving.isRunning()) return;
    setError(null);
    // Success closes the sheet with true, which makes add() load the list again. A failure puts
    // its text in error and leaves the sheet open with everything typed so far.
    await saving.run(
      () => addUser(app.api, { fullName: name, email, password, role, stationIds }),
      { onDone: () => onClose(true), onError: setError },
    );
  }

  // Called as a plain function rather than used as a component: a component defined in here would
  // be a new type on every render, and React would remount the input and lose focus at each
  // keystroke.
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
    <UserSheetFrame title="Yeni kullanıcı" onDismiss={() => onClose(null)}>
      {field('Ad soyad', name, setName, { autocomplete: 'off' })}
      {field('E-posta', email, setEmail, { type: 'email', inputmode: 'email' })}
      {field('Geçici şifre (en az 6)', password, setPassword)}
      <RoleAndStations
        role={role}
        onRole={setRole}
        stationIds={stationIds}
        onToggle={(id, isTicked) => setStationIds((ids) => _toggled(ids, id, isTicked))}
      />
      <SaveFooter
        error={error}
        isBusy={saving.isBusy}
        label="Kullanıcıyı oluştur"
        onSave={() => void save()}
      />
    </UserSheetFrame>
  );
}

/** The ticked station ids after a tick or untick, in the order they were ticked. */
function _toggled(ids: readonly string[], id: string, isTicked: boolean): readonly string[] {
  // Ticking "a" in ["a", "b"] returns the same array, so no duplicate arises; ticking "c" gives
  // ["a", "b", "c"], and unticking "a" then gives ["b", "c"]. The given array is never changed,
  // which matters because the edit sheet starts from the row's own stationIds.
  return isTicked ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((x) => x !== id);
}

/** The role chips and the station ticks, as the new-user and the edit sheet offer them. */
function RoleAndStations({
  role,
  onRole,
  stationIds,
  onToggle,
}: {
  role: RoleCode;
  onRole: (role: RoleCode) => void;
  /**
   * May hold ids that have no checkbox here, as only the administrator's stations are drawn. Such
   * ids stay in the list untouched and go out with the save.
   */
  stationIds: readonly string[];
  onToggle: (id: string, isTicked: boolean) => void;
}) {
  // Without a signed-in record no station is offered. Picking another role changes the heading
  // below but leaves the ticks as they are.
  const stations = app.me?.stations ?? [];
  return (
    <>
      <h3>Rol</h3>
      <div className="ruv-chip-wrap" role="group" aria-label="Rol">
        {roleCodes.map((code) => (
          <FilterChip
            key={code}
            label={roleLabels[code]}
            isSelected={role === code}
            onTap={() => onRole(code)}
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
            onIonChange={(e) => onToggle(s.id, e.detail.checked)}
          >
            {s.name}
          </IonCheckbox>
        </IonItem>
      ))}
    </>
  );
}

/** How the edit sheet closed: saved, or asking for a new password or the other activity. */
type EditOutcome = 'saved' | 'password' | 'activity';

/** Edits a user's name, role and stations; also leads to a new password and (de)activation. */
function EditUserSheet({
  user,
  userId,
  onClose,
}: {
  user: UserRow;
  userId: string;
  /**
   * Null means dismissed. Only 'saved' follows a request sent by this sheet; the other two
   * outcomes ask edit() to carry on.
   */
  onClose: (outcome: EditOutcome | null) => void;
}) {
  const saving = useAction();
  const [name, setName] = useState(user.fullName);
  // The row's role is checked against the known codes before it becomes form state; one that isn't
  // recognised starts the chips on 'employee'.
  const [role, setRole] = useState<RoleCode>(isRoleCode(user.role) ? user.role : 'employee');
  const [stationIds, setStationIds] = useState<readonly string[]>(user.stationIds);
  const [error, setError] = useState<string | null>(null);
  // The server keeps administrators from changing their own role or activity.
  const isSelf = app.me?.id === userId;

  async function save(): Promise<void> {
    if (saving.isRunning()) return;
    setError(null);
    // Sends all three fields whether or not they were changed. The e-mail is only displayed in
    // this sheet and is not part of the request.
    await saving.run(() => editUser(app.api, userId, { fullName: name, role, stationIds }), {
      onDone: () => onClose('saved'),
      onError: setError,
    });
  }

  return (
    <UserSheetFrame title="Kullanıcıyı düzenle" onDismiss={() => onClose(null)}>
      <p>{user.email}</p>
      <TextField
        label="Ad soyad"
        type="text"
        autocomplete="off"
        autocorrect={false}
        value={name}
        onChange={setName}
      />
      <RoleAndStations
        role={role}
        onRole={setRole}
        stationIds={stationIds}
        onToggle={(id, isTicked) => setStationIds((ids) => _toggled(ids, id, isTicked))}
      />
      <SaveFooter error={error} isBusy={saving.isBusy} label="Kaydet" onSave={() => void save()} />
      {!isSelf ? (
        <>
          <IonButton
            expand="block"
            fill="outline"
            className="ruv-sheet-submit"
            onClick={() => onClose('password')}
          >
            Yeni şifre ver
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color={user.isActive ? 'danger' : 'primary'}
            className="ruv-sheet-submit"
            onClick={() => onClose('activity')}
          >
            {user.isActive ? 'Pasif yap' : 'Etkinleştir'}
          </IonButton>
        </>
      ) : null}
    </UserSheetFrame>
  );
}

/** A tall bottom sheet with its heading; a tap on the dimmed space above closes it. */
function UserSheetFrame({
  title,
  onDismiss,
  children,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className="ruv-sheet-backdrop"
      onClick={(e) => {
        // Taps inside the sheet bubble up to this handler too, but their target is an inner
        // element. Without the comparison, touching a field or chip would close the sheet and lose
        // the input.
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className="ruv-sheet ruv-sheet-tall" role="dialog" aria-modal="true" aria-label={title}>
        <div className="ruv-sheet-form">
          <h2 className="ruv-sheet-title ruv-sheet-heading">{title}</h2>
          {children}
        </div>
      </div>
    </div>
  );
}

/** The sheet's last failure in red and its save button, disabled while saving. */
function SaveFooter({
  error,
  isBusy,
  label,
  onSave,
}: {
  error: string | null;
  isBusy: boolean;
  label: string;
  /**
   * The button is disabled only once a render has seen isBusy, so the save functions behind this
   * keep their own isRunning check for a quick second tap.
   */
  onSave: () => void;
}) {
  return (
    <>
      {error !== null ? (
        <div className="ruv-dialog-error" role="alert">
          {error}
        </div>
      ) : null}
      <IonButton expand="block" className="ruv-sheet-submit" disabled={isBusy} onClick={onSave}>
        {isBusy ? 'Kaydediliyor…' : label}
      </IonButton>
    </>
  );
}
