// The one line of connection state above the reading.
import { useT } from '../shared/useT';
import type { LinkStatus } from './homeState';
import { linkStatusLine } from './homeView';

export function LinkStatusLine({ status }: { status: LinkStatus }) {
  useT();
  return (
    <div className={`home-link-status link-${status.kind}`} data-testid="link-status" role="status">
      {linkStatusLine(status)}
    </div>
  );
}
