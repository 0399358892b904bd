// A named channel between the tabs of this origin, over the browser's BroadcastChannel.
import type { TabChannel } from '../ports';

/** null where the browser has no BroadcastChannel: each tab then learns of the others only at takeover. */
export function broadcastTabChannel(name: string): TabChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    subscribe: (listener) => {
      const heard = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', heard);
      return () => channel.removeEventListener('message', heard);
    },
  };
}
