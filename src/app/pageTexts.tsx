// The page's title and description in the app's language, whichever of the tab's screens is up.
import { useEffect } from 'react';
import { useT } from '../shared/useT';

export function usePageTexts(): void {
  const t = useT();
  const title = t('app.title');
  const description = t('app.description');
  useEffect(() => {
    document.title = title;
    document.querySelector('meta[name="description"]')?.setAttribute('content', description);
  }, [title, description]);
}
