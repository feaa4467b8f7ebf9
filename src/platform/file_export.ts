import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNativePlatform } from './platform';

/** How an export ended: handed to the share sheet or downloaded, or the sheet was closed. */
export type FileExportOutcome = 'shared' | 'downloaded' | 'dismissed';

/** Hands a text file the app made to the user. */
export interface FileExport {
  /**
   * Offers `text` as the file `fileName` (a plain name, made by the app, no path) of type
   * `mimeType`, written as UTF-8 without a byte-order mark. A failure rejects.
   */
  exportText(fileName: string, text: string, mimeType: string): Promise<FileExportOutcome>;
}

/** The share plugin reports a sheet closed without a target as this rejection. */
const NATIVE_CANCEL_MESSAGE = 'Share canceled';

/** On the phone: written to the cache directory, then offered with the system share sheet. */
export const nativeFileExport = {
  async exportText(fileName, text) {
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: fileName,
      data: text,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ files: [uri] });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === NATIVE_CANCEL_MESSAGE) return 'dismissed';
      throw error;
    }
  },
} satisfies FileExport;

/** How long a download's object address stays valid, so the browser can finish reading it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** In a browser: a file download under the file's name. */
export function webFileExport(doc: Document | undefined = globalThis.document): FileExport {
  return {
    async exportText(fileName, text, mimeType) {
      if (doc === undefined) throw new Error('No page to download from');
      // A Blob of a string is its UTF-8 bytes, with no byte-order mark.
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
      return 'downloaded';
    },
  };
}

/** The file export of this platform. */
export function platformFileExport(): FileExport {
  return isNativePlatform() ? nativeFileExport : webFileExport();
}
