// Tells the person on the home screen that readings are no longer being kept, and why.
import { useT } from '../shared/useT';
import { useObserved } from '../shared/useObserved';
import { STORE_NOT_OPEN, type DbHelper } from '../store/dbsave';
import { Announce } from './LiveRegions';

export const SAVE_FAILED = '历史记录保存失败：';

export function SaveFailureNotice({ store }: { store: DbHelper }) {
  const t = useT();
  const reason = useObserved(store.saveFailure);
  if (reason === null) return null;
  const text = t('home.saveFailed', { reason: reason === STORE_NOT_OPEN ? t('home.storeNotOpen') : reason });
  return (
    <div className="home-save-failure" data-testid="save-failure">
      {text}
      <Announce region="alarm" lines={[text]} />
    </div>
  );
}
