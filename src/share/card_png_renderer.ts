/** Loaded at the first picture: no start of the app waits for code that few runs need. */
const htmlToImage = () => import('html-to-image');

/** Renders a laid-out element to PNG bytes at `pixelRatio`; empty bytes when no image came. */
export type CardPngRenderer = (node: HTMLElement, pixelRatio: number) => Promise<Uint8Array>;

/**
 * The bundled font's rules with the font files inlined, made once: the picture is drawn from a
 * copy of the card that cannot load fonts itself, and reading the files again for every picture
 * would only repeat the same work.
 */
let fontCss: Promise<string> | undefined;

function embeddedFontCss(node: HTMLElement): Promise<string> {
  fontCss ??= htmlToImage()
    .then(({ getFontEmbedCSS }) => getFontEmbedCSS(node))
    .catch((error: unknown) => {
      // A failed read is tried again next time instead of being kept.
      fontCss = undefined;
      throw error;
    });
  return fontCss;
}

/** Waits until the card's pictures are decoded and its fonts are loaded. */
async function settled(node: HTMLElement): Promise<void> {
  const images = Array.from(node.querySelectorAll('img'));
  await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
  await node.ownerDocument.fonts?.ready;
}

/**
 * Renders the card with html-to-image: the element is copied into an SVG picture with its
 * styles, pictures and the bundled font inlined, and drawn on a canvas at the pixel ratio.
 */
export const renderCardPng: CardPngRenderer = async (node, pixelRatio) => {
  await settled(node);
  const { toBlob } = await htmlToImage();
  const blob = await toBlob(node, {
    pixelRatio,
    fontEmbedCSS: await embeddedFontCss(node),
    // The card lies outside the screen; the copy is drawn at the origin of its own picture.
    style: { margin: '0' },
  });
  if (blob === null) return new Uint8Array();
  return new Uint8Array(await blob.arrayBuffer());
};

/** The eight bytes every PNG file starts with. */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A PNG's width and height in pixels, read from its header chunk (which must come first); undefined
 * for bytes that do not start as a PNG does.
 */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The chunk's length (13) and its type "IHDR", then the width and the height.
  if (view.getUint32(8) !== 13 || view.getUint32(12) !== 0x49484452) return undefined;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
