// The page's connections narrowed at start to the broker saved for forwarding: a second policy meta tag
// can only take away from the first (each connection must pass both), so from then on no script in the
// page reaches any host but this origin and that broker's until the app starts again.
import { BrokerConnectError, type BrokerConnector } from '../ports';

/** `ws://host:port` of a WebSocket address, as a policy names it; null when it is none. */
export function brokerOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') || parsed.host === '') return null;
  return `${parsed.protocol}//${parsed.host}`;
}

/**
 * How the policy names an origin. Its grammar has no IPv6 host, so a bracketed one is named by its
 * scheme alone; the app's own connections are still held to the origin by `withinPolicy`.
 */
export function policySource(origin: string): string {
  return /^wss?:\/\/\[/.test(origin) ? origin.slice(0, origin.indexOf(':') + 1) : origin;
}

/** Adds the policy that lets the page connect only to itself and `origin`. */
export function narrowConnections(doc: Document, origin: string): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src 'self' ${policySource(origin)}`;
  doc.head.appendChild(meta);
}

/**
 * Refuses, before anything is sent, an address the page's policy would block, so the screen can say
 * why. `narrowed` resolves once the policy is in place: to the origin it allows, or null when the
 * page was not narrowed (no broker was saved).
 */
export function withinPolicy(connect: BrokerConnector, narrowed: Promise<string | null>): BrokerConnector {
  return async (options) => {
    const allowed = await narrowed;
    if (allowed !== null && brokerOrigin(options.url) !== allowed)
      throw new BrokerConnectError({ kind: 'blocked', allowed });
    return connect(options);
  };
}
