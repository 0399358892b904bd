// Finds Debian's Mosquitto, the real broker the forwarding tests start; as root with apt-get, installs it.
import { existsSync } from 'node:fs';
import { aptInstall, canAptInstall, onPath } from './apt.mjs';

export function findMosquitto() {
  const found = onPath('mosquitto') ?? (existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : null);
  // The tests make their password files with mosquitto_passwd, which comes in the same package.
  return found && onPath('mosquitto_passwd') ? found : null;
}

export function ensureMosquitto() {
  const found = findMosquitto();
  if (found) return found;
  if (canAptInstall()) {
    aptInstall(['mosquitto'], 'No Mosquitto found');
    const p = findMosquitto();
    if (p) return p;
  }
  throw new Error(
    'The forwarding tests need a real MQTT broker. Install Mosquitto (Debian: apt-get install mosquitto); ' +
      'the tests start their own on free ports of 127.0.0.1, never the system one.',
  );
}
