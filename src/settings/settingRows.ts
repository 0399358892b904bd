// The settings menu's rows, top to bottom.
import { t } from '../shared/i18n';
import {
  documentTextOutline,
  gitNetworkOutline,
  helpCircleOutline,
  informationCircleOutline,
  shareSocialOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { analyzerSettings } from '../shared/analyzerSettings';
import { Listeners, type Observable } from '../shared/observable';

/** Where each row leads; the router's addresses are given by the app. */
export type SettingTarget = 'history' | 'comm' | 'alarm' | 'help' | 'about' | 'log' | 'forward';

export interface SettingRow {
  target: SettingTarget;
  icon: string;
  title: string;
  subtitle: string | null;
}

export function settingRows(commAddress: number): SettingRow[] {
  return [
    {
      target: 'history',
      icon: timeOutline,
      title: t('settings.history'),
      subtitle: t('settings.historySub'),
    },
    {
      target: 'comm',
      icon: gitNetworkOutline,
      title: t('settings.comm'),
      subtitle: t('settings.commSub', { address: commAddress }),
    },
    { target: 'alarm', icon: warningOutline, title: t('settings.alarm'), subtitle: null },
    { target: 'help', icon: helpCircleOutline, title: t('settings.help'), subtitle: null },
    { target: 'about', icon: informationCircleOutline, title: t('settings.about'), subtitle: null },
    { target: 'log', icon: documentTextOutline, title: t('settings.log'), subtitle: t('settings.logSub') },
    {
      target: 'forward',
      icon: shareSocialOutline,
      title: t('settings.forward'),
      subtitle: t('settings.forwardSub'),
    },
  ];
}

/** The menu's state: the rows as drawn, with the address read again each time the menu is entered. */
export class _SettingPageState implements Observable<readonly SettingRow[]> {
  private readonly listeners = new Listeners();
  private shownAddress = analyzerSettings.getSnapshot().commAddress;
  private rows = settingRows(this.shownAddress);

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): readonly SettingRow[] => this.rows;

  /** The language changed: the same rows in its words. */
  relabel(): void {
    this.rows = settingRows(this.shownAddress);
    this.listeners.notify();
  }

  /** Back from a screen above: the address screen may have changed the address. */
  onEnter(): void {
    const address = analyzerSettings.getSnapshot().commAddress;
    if (address === this.shownAddress) return;
    this.shownAddress = address;
    this.rows = settingRows(address);
    this.listeners.notify();
  }
}
