// The forwarder: sends what the store keeps on to the user's broker.
import type { BrokerConnector } from '../platform/ports';
import { Listeners } from '../shared/observable';
import { testConnection } from './connection';
import { FORWARD_OFF, type ForwardService, type ForwardSettings, type ForwardStatus } from './forwardTypes';

export interface ForwarderDeps {
  connect: BrokerConnector;
}

export function createForwarder(deps: ForwarderDeps): ForwardService {
  const listeners = new Listeners();
  const status: ForwardStatus = FORWARD_OFF;
  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => status,
    apply: (_settings: ForwardSettings) => undefined,
    testConnection: (settings) => testConnection(deps.connect, settings),
  };
}
