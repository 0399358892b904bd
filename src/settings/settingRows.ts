// The settings menu's rows, top to bottom.
import {
  documentTextOutline,
  gitNetworkOutline,
  helpCircleOutline,
  informationCircleOutline,
  shareSocialOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { AnalyzerSettings } from '../shared/analyzerSettings';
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
    { target: 'history', icon: timeOutline, title: '历史记录', subtitle: '查看氧气浓度历史数据' },
    { target: 'comm', icon: gitNetworkOutline, title: '通讯设置', subtitle: '当前地址：' + commAddress },
    { target: 'alarm', icon: warningOutline, title: '报警设置', subtitle: null },
    { target: 'help', icon: helpCircleOutline, title: '帮助文档', subtitle: null },
    { target: 'about', icon: informationCircleOutline, title: '关于岚禾', subtitle: null },
    { target: 'log', icon: documentTextOutline, title: '通讯日志', subtitle: '查看收到的原始字节与连接过程' },
    {
      target: 'forward',
      icon: shareSocialOutline,
      title: '数据转发',
      subtitle: '把读数发送到自己的 MQTT 服务器',
    },
  ];
}

/** The menu's state: the rows as drawn, with the address read again each time the menu is entered. */
export class _SettingPageState implements Observable<readonly SettingRow[]> {
  private readonly listeners = new Listeners();
  private shownAddress = AnalyzerSettings.commAddress;
  private rows = settingRows(this.shownAddress);

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): readonly SettingRow[] => this.rows;

  /** Back from a screen above: the address screen may have changed the address. */
  onEnter(): void {
    const address = AnalyzerSettings.commAddress;
    if (address === this.shownAddress) return;
    this.shownAddress = address;
    this.rows = settingRows(address);
    this.listeners.notify();
  }
}
