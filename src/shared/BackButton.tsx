// The title bar's back button, named in the app's language (its own default name is English).
import { IonBackButton } from '@ionic/react';
import { useT } from './useT';

export function BackButton({ defaultHref }: { defaultHref: string }) {
  const label = useT()('common.back');
  // The button takes its name once, when first drawn: a change of language draws a new one.
  return <IonBackButton key={label} defaultHref={defaultHref} aria-label={label} />;
}
