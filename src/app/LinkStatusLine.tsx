// The one line of connection state above the reading.
import type { LinkStatus } from './homeState';
import { linkStatusLine } from './homeView';

export function LinkStatusLine({ status }: { status: LinkStatus }) {
  return (
    <div className={`home-link-status link-${status.kind}`} data-testid="link-status" role="status">
      {linkStatusLine(status)}
    </div>
  );
}
