// A file handed out on Android: written piece by piece to the app's cache folder, then offered
// through the system share sheet. A file whose writing failed or was cancelled is deleted, never
// shared.
import { t } from '../../shared/i18n';
import { zh } from '../../shared/i18n/zh';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import type { ExportFile, FileExporter } from '../ports';
import { debugLog, errorText } from '../../shared/log';

export type FilesystemApi = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'deleteFile'>;
export type ShareApi = Pick<SharePlugin, 'share'>;

/** Below the cache folder, which the app's file provider shares. */
export const EXPORT_FOLDER = 'exports';
export const SHARE_DIALOG_TITLE = zh.notify.shareTitle;
export const LOG_DELETE_FAILED = '删除未完成的导出文件失败：';
/** The plugin's answer when the sheet closes without a target; Android also gives it after many shares. */
const SHARE_CANCELED = 'Share canceled';

export function createCapacitorFileExporter(
  fs: FilesystemApi = Filesystem,
  share: ShareApi = Share,
  log: (line: string) => void = debugLog,
): FileExporter {
  return {
    async export({ name, chunks, shareTitle }: ExportFile): Promise<void> {
      const path = `${EXPORT_FOLDER}/${name}`;
      const where = { path, directory: Directory.Cache, encoding: Encoding.UTF8 } as const;
      let uri: string | null = null;
      let touched = false;
      try {
        for await (const chunk of chunks) {
          touched = true;
          if (uri === null) uri = (await fs.writeFile({ ...where, data: chunk, recursive: true })).uri;
          else await fs.appendFile({ ...where, data: chunk });
        }
        touched = true;
        uri ??= (await fs.writeFile({ ...where, data: '', recursive: true })).uri;
      } catch (error) {
        if (touched) {
          try {
            await fs.deleteFile({ path, directory: Directory.Cache });
          } catch (deleteError) {
            log(LOG_DELETE_FAILED + errorText(deleteError));
          }
        }
        throw error;
      }
      try {
        await share.share({ title: name, files: [uri], dialogTitle: shareTitle ?? t('notify.shareTitle') });
      } catch (error) {
        // The file is complete; whether it went anywhere is the user's choice.
        if (errorText(error) === SHARE_CANCELED) return;
        throw error;
      }
    },
  };
}
