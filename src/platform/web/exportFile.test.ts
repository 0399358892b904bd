/*
 * Checks the browser export against a fake page that keeps blobs, downloads, timers and revoked
 * URLs in memory. An async generator feeds the exporter text pieces, or throws partway to act as a
 * failing source. Timers run only when a test calls them, so the delayed release of the URL is
 * checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { REVOKE_AFTER_MS, createWebFileExporter, type DownloadPage } from './exportFile';

/** A page that records blob URLs, downloads and timers instead of touching a document. */
function fakePage() {
  const blobs = new Map<string, Blob>();
  const downloads: { url: string; name: string }[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const revoked: string[] = [];
  const page: DownloadPage = {
    createObjectURL: (blob) => {
      // Numbered from the blobs stored so far, so the first URL on a fresh page is blob:test/1.
      const url = `blob:test/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => void revoked.push(url),
    download: (url, name) => void downloads.push({ url, name }),
    later: (run, ms) => void timers.push({ ms, run }),
  };
  return { page, blobs, downloads, timers, revoked };
}

async function* pieces(...texts: (string | Error)[]): AsyncGenerator<string> {
  for (const t of texts) {
    // An Error in the list is thrown at its position, after the earlier pieces were already
    // consumed.
    if (t instanceof Error) throw t;
    yield t;
  }
}

describe('the browser download', () => {
  it('offers the pieces as one UTF-8 file under its name and type, then frees the URL later', async () => {
    const fake = fakePage();
    await createWebFileExporter(fake.page).export({
      name: 'oxygen-records-all.csv',
      mime: 'text/csv;charset=utf-8',
      chunks: pieces('\uFEFFdevice\r\n', '一号,1\r\n', 'B,2\r\n'),
    });
    expect(fake.downloads).toEqual([{ url: 'blob:test/1', name: 'oxygen-records-all.csv' }]);
    const blob = fake.blobs.get('blob:test/1')!;
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // U+FEFF at the start of the first piece becomes the three bytes EF BB BF in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // By default TextDecoder strips a leading byte order mark; ignoreBOM keeps it in the text, so
    // the comparison covers it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFdevice\r\n一号,1\r\nB,2\r\n',
    );

    expect(fake.revoked).toEqual([]);
    expect(fake.timers.map((t) => t.ms)).toEqual([REVOKE_AFTER_MS]);
    fake.timers[0]!.run();
    expect(fake.revoked).toEqual(['blob:test/1']);
  });

  it('starts no download and makes no URL when a piece fails', async () => {
    const fake = fakePage();
    const failure = new Error('disk I/O error');
    const exported = createWebFileExporter(fake.page).export({
      name: 'x.csv',
      mime: 'text/csv',
      chunks: pieces('header\r\n', 'row\r\n', failure),
    });
    await expect(exported).rejects.toBe(failure);
    expect(fake.blobs.size).toBe(0);
    expect(fake.downloads).toEqual([]);
  });

  it('still frees the URL when the download cannot be started', async () => {
    const fake = fakePage();
    const refused = new Error('downloads blocked');
    // Replaced after the page is built; the exporter looks up download on the page object when it
    // calls it.
    fake.page.download = () => {
      throw refused;
    };
    await expect(
      createWebFileExporter(fake.page).export({ name: 'x.csv', mime: 'text/csv', chunks: pieces('a') }),
    ).rejects.toBe(refused);
    // The timer exists although download threw, because the exporter schedules the release in a
    // finally block.
    fake.timers[0]!.run();
    expect(fake.revoked).toEqual(['blob:test/1']);
  });
});
