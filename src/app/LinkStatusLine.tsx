// The one line of connection state above the reading.
import { useT } from '../shared/useT';
import type { LinkStatus } from './homeState';
import { linkStatusLine } from './homeView';
import { Announce } from './LiveRegions';

/** `spoken`: the line is also told to a screen reader, politely, while the home screen is in front. */
export function LinkStatusLine({ status, spoken }: { status: LinkStatus; spoken: boolean }) {
  useT();
  const text = linkStatusLine(status);
  return (
    <div className={`home-link-status link-${status.kind}`} data-testid="link-status">
      {text}
      {spoken ? <Announce region="status" lines={[text]} /> : null}
    </div>
  );
}
