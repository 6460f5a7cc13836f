// The kit's image block keeps a shown size in the alt text of an image alone in its paragraph and
// writes "1.00" over whatever alt the file had. Here the alt text stays as written; only an alt that
// carries no text (empty, or the kit's own size form) holds a size changed in the editor.
import { imageBlockSchema } from '@milkdown/kit/component/image-block';

const SIZE_FORM = /^\d+\.\d{2}$/;

/** The size an alt text stands for: the kit's own form, else the natural size. */
export function imageRatioOf(alt: string): number {
  const ratio = SIZE_FORM.test(alt) ? Number(alt) : 1;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** The alt text to write back: the one read, unless the user resized an image whose alt held no text. */
export function imageAltToWrite(alt: string, ratio: number): string {
  if (alt && !SIZE_FORM.test(alt)) return alt;
  return ratio === imageRatioOf(alt) ? alt : ratio.toFixed(2);
}

interface MdImage {
  url?: string;
  alt?: string | null;
  title?: string | null;
}

export const imageBlockKeepingAlt = imageBlockSchema.extendSchema((previous) => (ctx) => {
  const base = previous(ctx);
  return {
    ...base,
    attrs: { ...base.attrs, alt: { default: '', validate: 'string' } },
    parseDOM: [
      {
        tag: 'img[data-type="image-block"]',
        getAttrs: (dom) => {
          const element = dom as HTMLElement;
          const alt = element.getAttribute('alt') ?? '';
          const ratio = Number(element.getAttribute('ratio') ?? imageRatioOf(alt));
          return { src: element.getAttribute('src') ?? '', caption: element.getAttribute('caption') ?? '', alt, ratio: ratio > 0 ? ratio : 1 };
        },
      },
    ],
    parseMarkdown: {
      match: ({ type }) => type === 'image-block',
      runner: (state, node, type) => {
        const image = node as MdImage;
        const alt = image.alt ?? '';
        state.addNode(type, { src: image.url ?? '', caption: image.title ?? '', alt, ratio: imageRatioOf(alt) });
      },
    },
    toMarkdown: {
      match: (node) => node.type.name === 'image-block',
      runner: (state, node) => {
        const { src, caption, alt, ratio } = node.attrs as { src: string; caption: string; alt: string; ratio: number };
        state.openNode('paragraph');
        state.addNode('image', undefined, undefined, { title: caption, url: src, alt: imageAltToWrite(alt, Number(ratio)) });
        state.closeNode();
      },
    },
  };
});
