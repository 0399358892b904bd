// The history screen's choice of device, shown when more than one device has readings.
import { zh } from '../shared/i18n/zh';
import { useT } from '../shared/useT';
import { useId, useRef, useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { unawaited } from '../shared/log';

/**
 * Read straight from the zh texts, whereas the component draws its wording through t.
 */
export const DEVICE_LABEL = zh.history.deviceLabel;
export const DEVICE_HINT = zh.history.deviceHint;

export function DeviceChoice({
  names,
  selected,
  onChoose,
}: {
  names: readonly string[];
  selected: string | null;
  onChoose: (device: string) => void;
}) {
  const t = useT();
  const triggerId = `history-device-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const popover = useRef<HTMLIonPopoverElement>(null);
  const [open, setOpen] = useState(false);
  const choose = (name: string) => {
    unawaited(() => popover.current?.dismiss() ?? Promise.resolve());
    onChoose(name);
  };
  return (
    <div className="history-device-row">
      <span className="history-device-label">{t('history.deviceLabel')}</span>
      <button
        id={triggerId}
        type="button"
        className="history-select"
        data-testid="history-device"
        aria-haspopup="listbox"
        aria-expanded={open}
      >
        <span className={selected === null ? 'history-select-text hint' : 'history-select-text'}>
          {selected ?? t('history.deviceHint')}
        </span>
        <IonIcon icon={caretDown} aria-hidden="true" className="history-select-icon" />
      </button>
      {/* The trigger's width is the popover's, so long names are cut the same in both. */}
      <IonPopover
        ref={popover}
        trigger={triggerId}
        triggerAction="click"
        reference="trigger"
        size="cover"
        side="bottom"
        alignment="start"
        className="history-device-popover"
        // The popover's aria-modal needs a dialog role to mean anything.
        htmlAttributes={{ role: 'dialog', 'aria-label': t('history.deviceLabel') }}
        onWillPresent={() => setOpen(true)}
        onDidDismiss={() => setOpen(false)}
      >
        <IonList
          role="listbox"
          aria-label={t('history.deviceLabel')}
          lines="none"
          data-testid="history-device-list"
        >
          {names.map((name, i) => (
            // The option itself takes the focus and the keys: an item button would nest a button in it.
            <IonItem
              key={`${i}:${name}`}
              detail={false}
              role="option"
              tabIndex={0}
              aria-selected={name === selected}
              className={name === selected ? 'history-device-option chosen' : 'history-device-option'}
              data-testid="history-device-option"
              onClick={() => choose(name)}
              onKeyDown={(event) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                choose(name);
              }}
            >
              <IonLabel>
                {/* In an element of its own: a name set on the label itself would be parsed as HTML. */}
                <span>{name}</span>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}
