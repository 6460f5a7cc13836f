// The agent's avatar: a chosen picture drawn scaled down (never up) onto a canvas and kept as a PNG.

/** The settings service drops a longer avatar without a word, so the panel checks first. */
export const AVATAR_MAX_CHARS = 102_400;

export function avatarSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('The image could not be read'));
    };
    image.src = url;
  });
}

/** The picture as a PNG data URL with its longer side at most `side` pixels. */
export async function avatarDataUrl(file: Blob, side: number): Promise<string> {
  const image = await loadImage(file);
  const size = avatarSize(image.naturalWidth, image.naturalHeight, side);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw on');
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/png');
}
