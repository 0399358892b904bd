// The forwarding screen: where the readings go on to the person's own broker, and how that stands.
import { useT } from '../shared/useT';
import { useEffect } from 'react';
import { IonButton, IonContent, IonInput, IonPage, IonToggle } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { unawaited } from '../shared/log';
import { useObserved } from '../shared/useObserved';
import { MessageAlert } from '../shared/MessageAlert';
import {
  _ForwardSettingPageState,
  forwardStatusWords,
  type ForwardSettingSnapshot,
  type ForwardTextField,
} from './forwardSettingState';
import { ScreenHeader } from './ScreenHeader';
import { useCloseScreen, useScreenState } from './useScreenState';
import './settings.css';

/**
 * What one text field needs. The snapshot and the state are passed in whole, and the field name
 * picks out the part that concerns this row.
 */
interface FieldProps {
  /**
   * Used for the value, the error, the edit call and the element ids alike, so one name ties them
   * together and must exist in the snapshot under the same spelling.
   */
  field: ForwardTextField;
  label: string;
  snapshot: ForwardSettingSnapshot;
  state: _ForwardSettingPageState;
  placeholder?: string;
  /**
   * Shown only while there is neither an error nor a warning.
   */
  note?: string;
  /** Said under the field, more strongly than the note, until an error takes their place. */
  warnings?: readonly string[];
  /**
   * Besides the input type, this sets the on-screen keyboard for addresses and asks the browser
   * not to fill a stored password into a password field.
   */
  type?: 'text' | 'password' | 'url';
}

/**
 * A labelled input with at most one kind of message beneath it. It holds no state: the text comes
 * from the snapshot, and each edit goes to the state under the field's name.
 */
function Field({
  field,
  label,
  snapshot,
  state,
  placeholder,
  note,
  warnings = [],
  type = 'text',
}: FieldProps) {
  const id = `forward-${field}`;
  // An empty string counts as no error, here and in each check below.
  const error = snapshot.errors[field];
  // The message under the input is chosen in the order error, warnings, note, and aria-describedby
  // follows the same order so that it never points at an element that is not drawn; the note has
  // no id and is not linked. The input stays disabled until the settings are loaded, which keeps
  // early typing from being mixed with them. Each warning's text is its React key, so the texts in
  // one list must differ.
  return (
    <div className="forward-field">
      <span className="setting-field-label" id={`${id}-label`}>
        {label}
      </span>
      <IonInput
        className={'setting-input' + (error ? ' forward-input-invalid' : '')}
        fill="outline"
        type={type}
        inputmode={type === 'url' ? 'url' : 'text'}
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        autocomplete={type === 'password' ? 'new-password' : 'off'}
        placeholder={placeholder}
        aria-labelledby={`${id}-label`}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={error ? `${id}-error` : warnings.length > 0 ? `${id}-warning` : undefined}
        data-testid={id}
        disabled={!snapshot.loaded}
        value={snapshot[field]}
        onIonInput={(e) => state.setText(field, e.detail.value ?? '')}
      />
      {error ? (
        <div className="forward-error" id={`${id}-error`} data-testid={`${id}-error`}>
          {error}
        </div>
      ) : warnings.length > 0 ? (
        <div className="forward-warning" id={`${id}-warning`} data-testid={`${id}-warning`}>
          {warnings.map((text) => (
            <div key={text}>{text}</div>
          ))}
        </div>
      ) : note ? (
        <div className="forward-note">{note}</div>
      ) : null}
    </div>
  );
}

/**
 * Observes the forwarder in a component of its own, so a change in its status redraws these few
 * lines without by itself redrawing the form above.
 */
function ForwardStatusLines({ services }: ScreenProps) {
  const t = useT();
  // The state and waiting lines are always drawn; the dropped line appears only when its words are
  // not null.
  const words = forwardStatusWords(useObserved(services.forward));
  return (
    <div className="forward-status" data-testid="forward-status">
      <div className="setting-field-label">{t('forward.status')}</div>
      <div data-testid="forward-status-state">{words.state}</div>
      <div data-testid="forward-status-waiting">{words.waiting}</div>
      {words.dropped !== null ? (
        <div className="forward-status-dropped" data-testid="forward-status-dropped">
          {words.dropped}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The form for the broker settings, with the live forwarding status beneath it. The state object
 * receives the edits and runs the test and the save; the page only draws its snapshot. Nothing can
 * be edited, tested or saved until the opening read has set `loaded`.
 */
export function ForwardSettingPage({ services }: ScreenProps) {
  const t = useT();
  const close = useCloseScreen();
  const { state, snapshot } = useScreenState(
    () =>
      new _ForwardSettingPageState({ settings: services.forwardSettings, forward: services.forward, close }),
  );
  // Each visit's state reads the kept settings once.
  useEffect(() => unawaited(() => state.open()), [state]);
  // Blocks the test button during any running work and before loading. The save button has a
  // narrower rule: only a save already running or missing settings disable it, so it can still be
  // pressed while a test is under way.
  const busy = snapshot.busy !== null || !snapshot.loaded;

  // `passwordKept` drives two things that must agree: the placeholder saying that a password is
  // stored, and the button that clears it. Clearing has its own button because an empty field
  // alone does not show whether a password is kept. The notice has the status role, so screen
  // readers announce its text without moving the focus.
  return (
    <IonPage>
      <ScreenHeader title={t('forward.title')} />
      <IonContent>
        <div className="setting-body">
          <IonToggle
            className="forward-toggle"
            justify="space-between"
            labelPlacement="start"
            data-testid="forward-enabled"
            disabled={!snapshot.loaded}
            checked={snapshot.enabled}
            onIonChange={(e) => state.setEnabled(e.detail.checked)}
          >
            {t('forward.enable')}
          </IonToggle>
          <Field
            field="url"
            type="url"
            label={t('forward.url')}
            placeholder={t('forward.urlPlaceholder')}
            note={t('forward.urlNote')}
            snapshot={snapshot}
            state={state}
          />
          <Field
            field="prefix"
            label={t('forward.prefix')}
            note={t('forward.prefixNote')}
            snapshot={snapshot}
            state={state}
          />
          <Field field="clientId" label={t('forward.clientId')} snapshot={snapshot} state={state} />
          <Field field="username" label={t('forward.username')} snapshot={snapshot} state={state} />
          <Field
            field="password"
            type="password"
            label={t('forward.password')}
            placeholder={snapshot.passwordKept ? t('forward.passwordKept') : undefined}
            warnings={snapshot.passwordNotes}
            snapshot={snapshot}
            state={state}
          />
          {snapshot.passwordKept ? (
            <IonButton
              fill="clear"
              size="small"
              className="forward-clear-password"
              data-testid="forward-clear-password"
              onClick={() => state.clearKeptPassword()}
            >
              {t('forward.clearPassword')}
            </IonButton>
          ) : null}
          <div className="forward-buttons">
            <IonButton
              fill="outline"
              className="setting-save"
              data-testid="forward-test"
              disabled={busy}
              onClick={() => unawaited(() => state.onTestClick())}
            >
              {t('forward.test')}
            </IonButton>
            <IonButton
              className="setting-save"
              data-testid="forward-save"
              disabled={snapshot.busy === 'saving' || !snapshot.loaded}
              onClick={() => unawaited(() => state.onSaveClick())}
            >
              {t('common.save')}
            </IonButton>
          </div>
          {snapshot.notice ? (
            <div
              className={'forward-notice' + (snapshot.notice.ok ? '' : ' forward-notice-failed')}
              role="status"
              data-testid="forward-notice"
            >
              {snapshot.notice.text}
            </div>
          ) : null}
          <ForwardStatusLines services={services} />
        </div>
        <MessageAlert message={snapshot.alertMessage} onClosed={() => state.onAlertClosed()} />
      </IonContent>
    </IonPage>
  );
}
