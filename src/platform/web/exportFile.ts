// A file handed out as a browser download. Each piece becomes a blob as it arrives, so the text is
// kept by the browser's blob store rather than in the page's heap, and the download starts only
// once the last piece is in: a failed or cancelled export offers nothing.
import type { ExportFile, FileExporter } from '../ports';

/** What the exporter needs of the page. */
export interface DownloadPage {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Starts the download of `url` under the file name `name`. */
  download(url: string, name: string): void;
  later(callback: () => void, ms: number): void;
}

/** The browser may still be reading the blob when the click returns. */
export const REVOKE_AFTER_MS = 60_000;

function browserPage(): DownloadPage {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    download: (url, name) => {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
    later: (callback, ms) => {
      setTimeout(callback, ms);
    },
  };
}

export function createWebFileExporter(page: DownloadPage = browserPage()): FileExporter {
  return {
    async export({ name, mime, chunks }: ExportFile): Promise<void> {
      const parts: Blob[] = [];
      for await (const chunk of chunks) parts.push(new Blob([chunk]));
      const url = page.createObjectURL(new Blob(parts, { type: mime }));
      try {
        page.download(url, name);
      } finally {
        page.later(() => page.revokeObjectURL(url), REVOKE_AFTER_MS);
      }
    },
  };
}
