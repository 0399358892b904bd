/*
 * Runs the exporter against an in-memory cache folder and share sheet, so every plugin call lands
 * in one ordered log. Each test builds its own device, feeds it chunks from an async generator,
 * and checks the log, what is left in the folder, and how the export promise ends. Because both
 * plugins write to the same log, a test can tell that sharing comes after the last write, or that
 * a failure ends in a delete.
 */
import { describe, expect, it, vi } from 'vitest';
import { Directory, Encoding } from '@capacitor/filesystem';
import {
  LOG_DELETE_FAILED,
  SHARE_DIALOG_TITLE,
  createCapacitorFileExporter,
  type FilesystemApi,
  type ShareApi,
} from './exportFile';

const URI = 'file:///data/user/0/app/cache/exports/x.csv';

/** The cache folder as the plugin would keep it, every call recorded in order. */
function fakeDevice() {
  // The path is the key, so a rewrite of the same name replaces the old content as a file would.
  // Log lines are pushed before the checks, so an attempt that then fails is recorded too; a
  // one-time rejection set by a test bypasses the body and leaves no line.
  const files = new Map<string, string>();
  const calls: string[] = [];
  const fs = {
    writeFile: vi.fn(async ({ path, data, directory, encoding, recursive }) => {
      calls.push(`write ${path}`);
      // A mismatch throws inside the plugin call, so the export under test rejects with it.
      expect({ directory, encoding, recursive }).toEqual({
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      files.set(path, data as string);
      return { uri: URI };
    }),
    appendFile: vi.fn(async ({ path, data, directory, encoding }) => {
      calls.push(`append ${path}`);
      expect({ directory, encoding }).toEqual({ directory: Directory.Cache, encoding: Encoding.UTF8 });
      // An append to a path not yet written is refused, which proves that the exporter awaited its
      // first write.
      if (!files.has(path)) throw new Error('File does not exist');
      files.set(path, files.get(path) + data);
    }),
    deleteFile: vi.fn(async ({ path, directory }) => {
      calls.push(`delete ${path}`);
      expect(directory).toBe(Directory.Cache);
      if (!files.delete(path)) throw new Error('File does not exist');
    }),
  } satisfies FilesystemApi;
  const share = {
    share: vi.fn(async (options: Parameters<ShareApi['share']>[0]) => {
      calls.push(`share ${options.files?.join(',')}`);
      return { activityType: 'com.example.mail' };
    }),
  } satisfies ShareApi;
  const lines: string[] = [];
  const exporter = createCapacitorFileExporter(fs, share, (line) => lines.push(line));
  return { files, calls, fs, share, lines, exporter };
}

/**
 * An Error in the list is thrown in its place, after the texts before it were already consumed, so
 * the failure falls in the middle of the writing.
 */
async function* pieces(...texts: (string | Error)[]): AsyncGenerator<string> {
  for (const t of texts) {
    if (t instanceof Error) throw t;
    yield t;
  }
}

const file = (chunks: AsyncIterable<string>) => ({ name: 'x.csv', mime: 'text/csv;charset=utf-8', chunks });

describe('the Android export', () => {
  it('writes the first piece, appends the rest, then shares the written file', async () => {
    const device = fakeDevice();
    await device.exporter.export(file(pieces('\uFEFFhead\r\n', 'a\r\n', 'b\r\n')));
    expect(device.calls).toEqual([
      'write exports/x.csv',
      'append exports/x.csv',
      'append exports/x.csv',
      `share ${URI}`,
    ]);
    expect(device.files.get('exports/x.csv')).toBe('\uFEFFhead\r\na\r\nb\r\n');
    expect(device.share.share).toHaveBeenCalledWith({
      title: 'x.csv',
      files: [URI],
      dialogTitle: SHARE_DIALOG_TITLE,
    });
  });

  it("titles the share sheet with the file's own title when it has one", async () => {
    const device = fakeDevice();
    await device.exporter.export({ ...file(pieces('a\n')), shareTitle: '分享日志文件' });
    expect(device.share.share).toHaveBeenCalledWith(expect.objectContaining({ dialogTitle: '分享日志文件' }));
  });

  it('writes and shares an empty file when there are no pieces', async () => {
    const device = fakeDevice();
    // The loop body does not run, so the exporter's write after the loop creates the file and
    // supplies the URI to share.
    await device.exporter.export(file(pieces()));
    expect(device.calls).toEqual(['write exports/x.csv', `share ${URI}`]);
    expect(device.files.get('exports/x.csv')).toBe('');
  });

  it.each([
    [
      'a piece fails',
      () => pieces('head\r\n', 'a\r\n', new Error('disk I/O error')),
      undefined,
      'disk I/O error',
    ],
    [
      'an append fails',
      () => pieces('head\r\n', 'a\r\n'),
      (d: ReturnType<typeof fakeDevice>) =>
        d.fs.appendFile.mockRejectedValueOnce(new Error('No space left on device')),
      'No space left on device',
    ],
  ])('deletes the partial file and shares nothing when %s', async (_name, chunks, arrange, message) => {
    // Both cases have written the head before they fail, so there is a partial file to remove.
    const device = fakeDevice();
    arrange?.(device);
    await expect(device.exporter.export(file(chunks()))).rejects.toThrow(message);
    expect(device.calls.at(-1)).toBe('delete exports/x.csv');
    expect(device.files.size).toBe(0);
    expect(device.share.share).not.toHaveBeenCalled();
  });

  it('touches no file when the first piece already fails', async () => {
    const device = fakeDevice();
    // The generator throws before its first yield, so `touched` is still false and the exporter
    // skips the delete. Even an attempted delete would show up in the log.
    await expect(device.exporter.export(file(pieces(new Error('no such table'))))).rejects.toThrow(
      'no such table',
    );
    expect(device.calls).toEqual([]);
  });

  it('keeps the first failure when the partial file cannot be deleted either, and logs that', async () => {
    const device = fakeDevice();
    device.fs.deleteFile.mockRejectedValueOnce(new Error('permission denied'));
    const failure = new Error('disk I/O error');
    // `toBe` asks for the very same error object: the failed delete must neither replace nor wrap
    // it.
    await expect(device.exporter.export(file(pieces('head', failure)))).rejects.toBe(failure);
    expect(device.lines).toEqual([LOG_DELETE_FAILED + 'permission denied']);
  });

  it('takes a share sheet closed without a target as done, and another share failure as a failure', async () => {
    const device = fakeDevice();
    device.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(device.exporter.export(file(pieces('a')))).resolves.toBeUndefined();

    // A plain object rather than an Error: the exporter reads its `message`, finds it is not the
    // cancel text, and rethrows the object unchanged.
    device.share.share.mockRejectedValueOnce({ message: "Can't share while sharing is in progress" });
    await expect(device.exporter.export(file(pieces('a')))).rejects.toEqual({
      message: "Can't share while sharing is in progress",
    });
    // A complete file stays for the target that may still be reading it.
    expect(device.fs.deleteFile).not.toHaveBeenCalled();
  });
});
