import { Media } from '@capacitor-community/media';
import { isNativePlatform } from './platform';
import type { WebTemporaryFiles } from './temporary_files';
import { webTemporaryFiles } from './temporary_files';

export interface AddImageOptions {
  /** The image file, as the temporary files gave its path. */
  path: string;
  /** The album to add it to; made when it does not exist yet. */
  album: string;
}

/** The phone's photo library, as far as the app adds pictures to it. */
export interface PhotoLibrary {
  /** Whether the app may add pictures to an album now, without asking the user. */
  hasAddAccess(): Promise<boolean>;
  /** Asks the user for that permission; true when it is granted. */
  requestAddAccess(): Promise<boolean>;
  /** Adds a copy of the image file to the album; rejects when the library refuses. */
  addImage(options: AddImageOptions): Promise<void>;
  /**
   * Where a picture went, when that is not the photo library: a browser's download says so,
   * rather than claiming a photo library it does not have.
   */
  readonly savedElsewhereMessage?: string;
}

/** What a browser says once the picture is in its downloads. */
export const PICTURE_DOWNLOADED_MESSAGE = 'Picture downloaded';

/** The file name at the end of a path or file address. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The album in the app's own media folder named `name`, if there is one. */
async function findAppAlbum(name: string): Promise<string | undefined> {
  const [{ albums }, { path: appAlbumsPath }] = await Promise.all([
    Media.getAlbums(),
    Media.getAlbumsPath(),
  ]);
  // Other apps' albums may carry the same name; ours lie in the app's own media folder.
  const named = albums.filter((album) => album.name === name);
  const own = named.find((album) => album.identifier.startsWith(appAlbumsPath)) ?? named[0];
  return own?.identifier;
}

/**
 * On the phone, through the media plugin. The app only adds to its own album folder, for which
 * Android asks no permission (the plugin requests storage permissions only in its gallery mode,
 * which this app does not use), so access is always there.
 */
export const nativePhotoLibrary = {
  async hasAddAccess() {
    return true;
  },
  async requestAddAccess() {
    return true;
  },
  async addImage({ path, album }) {
    let albumIdentifier = await findAppAlbum(album);
    if (albumIdentifier === undefined) {
      await Media.createAlbum({ name: album });
      albumIdentifier = await findAppAlbum(album);
    }
    if (albumIdentifier === undefined) throw new Error(`Album ${album} could not be made`);
    // The plugin adds the source file's extension to the name it is given.
    const fileName = fileNameOf(path).replace(/\.[^.]*$/, '');
    await Media.savePhoto({ path, albumIdentifier, fileName });
  },
} satisfies PhotoLibrary;

/** How long a download's object address stays valid, so the browser can finish reading it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * A browser has no photo library: adding a picture offers it as a file download under the
 * file's own name, and the page may always do that.
 */
export function webPhotoLibrary(
  files: Pick<WebTemporaryFiles, 'read'> = webTemporaryFiles,
  doc: Document | undefined = globalThis.document,
) {
  return {
    savedElsewhereMessage: PICTURE_DOWNLOADED_MESSAGE,
    async hasAddAccess() {
      return true;
    },
    async requestAddAccess() {
      return true;
    },
    async addImage({ path }) {
      const bytes = files.read(path);
      if (bytes === undefined) throw new Error(`No file at ${path}`);
      if (doc === undefined) throw new Error('No page to download from');
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = fileNameOf(path);
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    },
  } satisfies PhotoLibrary;
}

/** The photo library of this platform. */
export function platformPhotoLibrary(): PhotoLibrary {
  return isNativePlatform() ? nativePhotoLibrary : webPhotoLibrary();
}
