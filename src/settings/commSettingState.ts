// The communication address screen's state: the field's text and the save rule.
import type { PreferenceStore } from '../platform/ports';
import { analyzerSettings } from '../shared/analyzerSettings';
import { debugLog, unawaited } from '../shared/log';
import { readInteger } from './integerRule';
import { t } from '../shared/i18n';
import { ScreenState, type ScreenSnapshot } from './screenState';

/** The addresses the analyzer's link accepts. */
export const COMM_ADDRESS_MIN = 1;
export const COMM_ADDRESS_MAX = 247;

export interface CommSettingSnapshot extends ScreenSnapshot {
  addressText: string;
}

export interface CommSettingDeps {
  prefs: PreferenceStore;
  /** Returns to the menu. */
  close: () => void;
}

export class _CommSettingPageState extends ScreenState<CommSettingSnapshot> {
  /** The field's text, filled once when the screen opens. */
  _addrController: string;
  private readonly prefs: PreferenceStore;

  constructor(deps: CommSettingDeps) {
    super(deps.close);
    this.prefs = deps.prefs;
    this._addrController = String(analyzerSettings.getSnapshot().commAddress);
  }

  protected takeSnapshot(): CommSettingSnapshot {
    return { addressText: this._addrController, alertMessage: this.alertMessage };
  }

  setAddressText(text: string): void {
    if (text === this._addrController) return;
    this._addrController = text;
    this.changed();
  }

  onSaveClick(): void {
    const address = readInteger(this._addrController);
    if (address === null || address < COMM_ADDRESS_MIN || address > COMM_ADDRESS_MAX) {
      this._showAlert();
      return;
    }
    // In memory at once, so the next frame is already read with it.
    unawaited(() => analyzerSettings.save(this.prefs, { commAddress: address }));
    debugLog('保存设备通讯地址: ' + address);
    this.closeScreen();
  }

  _showAlert(): void {
    this.openAlert(t('settings.invalidNumber'));
  }
}
