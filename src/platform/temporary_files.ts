import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './platform';

/** The app's temporary directory. Files written there are left for the system to clear. */
export interface TemporaryFiles {
  /** The directory's path, without a trailing "/". */
  directoryPath(): Promise<string>;
  /** Writes `bytes` to the file at `path`, replacing any file of that name. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** Base64 of `bytes`, in slices so that a large picture does not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + SLICE));
  }
  return btoa(binary);
}

/** On the phone, the cache directory through the filesystem plugin. */
export const nativeTemporaryFiles = {
  async directoryPath() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  },
  async writeFile(path, bytes) {
    // A full file address, so no directory is given; without an encoding the data is base64.
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  },
} satisfies TemporaryFiles;

/** How many files the browser's directory keeps; the oldest goes first. */
const WEB_FILE_LIMIT = 4;

/**
 * A browser has no temporary directory a page may write to: the files live in memory until the
 * page closes, and the browser's photo library reads them from here. Only the newest few are
 * kept, as each holds a full picture.
 */
export class WebTemporaryFiles implements TemporaryFiles {
  private readonly files = new Map<string, Uint8Array>();

  async directoryPath(): Promise<string> {
    return 'memory:/tmp';
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.delete(path);
    this.files.set(path, bytes.slice());
    while (this.files.size > WEB_FILE_LIMIT) {
      const oldest = this.files.keys().next().value;
      if (oldest === undefined) break;
      this.files.delete(oldest);
    }
  }

  /** The bytes written last to `path`; undefined when there is no such file. */
  read(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }
}

export const webTemporaryFiles = new WebTemporaryFiles() satisfies TemporaryFiles;

/** The temporary files of this platform. */
export function platformTemporaryFiles(): TemporaryFiles {
  return isNativePlatform() ? nativeTemporaryFiles : webTemporaryFiles;
}
