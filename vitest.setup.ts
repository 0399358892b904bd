// Every test starts as a fresh process would: empty logs kept off the console, default settings, an
// empty reassembly buffer and trend series, and no alarm, silence, notification or record store wired.
import { beforeEach } from 'vitest';
import { resetLinkLost } from './src/alarm/linkLost';
import { resetNotifications } from './src/alarm/notify';
import { resetSilence } from './src/alarm/silence';
import { resetAlarmActuator } from './src/alarm/trigger';
import { _resetChartForTests } from './src/chart/chart';
import { _resetRingBuf } from './src/link/reassembler';
import { resetAnalyzerSettings } from './src/shared/analyzerSettings';
import { resetLanguage } from './src/shared/languageSetting';
import { resetLogs } from './src/shared/log';
import { resetDbHelper } from './src/store/dbsave';

function resetProcessState(): void {
  resetLogs({ console: false });
  resetAnalyzerSettings();
  _resetRingBuf();
  _resetChartForTests();
  resetAlarmActuator();
  resetSilence();
  resetNotifications();
  resetLinkLost();
  resetDbHelper();
  resetLanguage();
}

// Now as well, because a file's beforeAll runs ahead of every beforeEach.
resetProcessState();
beforeEach(resetProcessState);
