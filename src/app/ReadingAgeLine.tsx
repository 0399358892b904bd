// "N 秒前" under a reading that has not been renewed for more than 2 s.
import { useT } from '../shared/useT';
import { readingAgeLine } from './homeView';

export function ReadingAgeLine({ seconds }: { seconds: number | null }) {
  useT();
  const text = readingAgeLine(seconds);
  if (text === null) return null;
  return (
    <div className="home-reading-age" data-testid="reading-age">
      {text}
    </div>
  );
}
