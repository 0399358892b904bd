// "N 秒前" under a reading that has not been renewed for more than 2 s.
import { useState } from 'react';
import { useT } from '../shared/useT';
import { readingAgeLine, spokenReadingAge } from './homeView';
import { Announce } from './LiveRegions';

/**
 * The visible text follows `seconds` on each render, while the announced text follows `told`, the
 * age last picked by `spokenReadingAge`, so the two can differ.
 */
export function ReadingAgeLine({ seconds, spoken }: { seconds: number | null; spoken: boolean }) {
  useT();
  const [told, setTold] = useState<number | null>(null);
  const tell = spokenReadingAge(seconds, told);
  // Set during render, so React renders again at once with the new value; without the comparison
  // this would loop.
  if (tell !== told) setTold(tell);
  const text = readingAgeLine(seconds);
  if (text === null) return null;
  return (
    <div className="home-reading-age" data-testid="reading-age">
      {text}
      {spoken && tell !== null ? <Announce region="status" lines={[readingAgeLine(tell) ?? '']} /> : null}
    </div>
  );
}
