// The script the renderer evaluates in each laid-out slide page: it maps the page's elements to
// native slide objects through the browser's own boxes and computed styles, and checks the slide
// against the authoring rules of the "ppt" skill. It reads the page and changes nothing.

export type { ExtractedSlide, SlideBackground, SlideElement, SlideShadow, SlideShapeSpec, SlideTextRun, SlideTextStyle } from './extracted-slide';

/** Resolves to an `ExtractedSlide`. Plain script text: it runs in the page, not here. */
export const SLIDE_EXTRACTOR_SCRIPT = String.raw`(async () => {
  try { await document.fonts.ready; } catch (e) {}
  const PX_PER_IN = 96;
  const PT_PER_PX = 0.75;
  const SINGLE_WEIGHT_FONTS = ['impact'];
  const textTags = ['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI'];
  const BULLETS = /^[•\-*▪▸○●◆◇■□]\s/;
  const elements = [];
  const errors = [];
  const processed = new Set();

  const pxToInch = (px) => px / PX_PER_IN;
  const pxToPoints = (text) => parseFloat(text) * PT_PER_PX;
  const rgbToHex = (value) => {
    if (!value || value === 'rgba(0, 0, 0, 0)' || value === 'transparent') return 'FFFFFF';
    const m = /^rgba?\(\s*(\d+)[,\s]+(\d+)[,\s]+(\d+)/.exec(value);
    if (!m) return 'FFFFFF';
    return [m[1], m[2], m[3]].map((n) => Number(n).toString(16).padStart(2, '0')).join('');
  };
  const extractAlpha = (value) => {
    const m = /^rgba\(\s*[\d.]+[,\s]+[\d.]+[,\s]+[\d.]+\s*[,/]\s*([\d.]+)\s*\)/.exec(value || '');
    if (!m) return undefined;
    return Math.round(100 * (1 - parseFloat(m[1])));
  };
  const applyTextTransform = (text, transform) => {
    if (transform === 'uppercase') return text.toUpperCase();
    if (transform === 'lowercase') return text.toLowerCase();
    if (transform === 'capitalize') return text.replace(/\b\w/g, (c) => c.toUpperCase());
    return text;
  };
  const firstFont = (family) => (family || '').split(',')[0].replace(/['"]/g, '').trim();
  const shouldSkipBold = (family) => SINGLE_WEIGHT_FONTS.includes(firstFont(family).toLowerCase());
  const isBold = (cs) => (cs.fontWeight === 'bold' || parseInt(cs.fontWeight, 10) >= 600) && !shouldSkipBold(cs.fontFamily);

  const getRotation = (cs) => {
    let angle = cs.writingMode === 'vertical-rl' ? 90 : cs.writingMode === 'vertical-lr' ? 270 : 0;
    const t = cs.transform;
    if (t && t !== 'none') {
      const deg = /rotate\(\s*(-?[\d.]+)deg/.exec(t);
      if (deg) angle += parseFloat(deg[1]);
      else {
        const m = /matrix(?:3d)?\(([^)]+)\)/.exec(t);
        if (m) {
          const [a, b] = m[1].split(',').map((n) => parseFloat(n));
          angle += Math.round((Math.atan2(b, a) * 180) / Math.PI);
        }
      }
    }
    angle = ((Math.round(angle) % 360) + 360) % 360;
    return angle;
  };
  const getPositionAndSize = (el, rect, rotation) => {
    if (!rotation) return { x: rect.left, y: rect.top, w: rect.width, h: rect.height };
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    if (rotation === 90 || rotation === 270) return { x: cx - rect.height / 2, y: cy - rect.width / 2, w: rect.height, h: rect.width };
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    return { x: cx - w / 2, y: cy - h / 2, w, h };
  };
  const toInches = (box) => ({ x: pxToInch(box.x), y: pxToInch(box.y), w: pxToInch(box.w), h: pxToInch(box.h) });

  const parseBoxShadow = (value) => {
    if (!value || value === 'none' || value.includes('inset')) return undefined;
    const colorMatch = /rgba?\([^)]*\)/.exec(value);
    const rest = colorMatch ? value.replace(colorMatch[0], ' ') : value;
    const lengths = [...rest.matchAll(/(-?[\d.]+)(px|pt)/g)].map((m) => parseFloat(m[1]));
    if (lengths.length < 2) return undefined;
    const [x, y] = lengths;
    const blur = lengths.length > 2 ? lengths[2] : 0;
    let angle = 0;
    if (x !== 0 || y !== 0) angle = (((Math.atan2(y, x) * 180) / Math.PI) % 360 + 360) % 360;
    const parts = colorMatch ? colorMatch[0].slice(colorMatch[0].indexOf('(') + 1, -1).split(/[,/]/) : [];
    const opacity = !colorMatch ? 0.5 : parts.length === 4 ? parseFloat(parts[3]) : 1;
    return {
      type: 'outer',
      angle: Math.round(angle),
      blur: blur * PT_PER_PX,
      color: colorMatch ? rgbToHex(colorMatch[0]) : '000000',
      offset: Math.sqrt(x * x + y * y) * PT_PER_PX,
      opacity,
    };
  };
  const cornerRadius = (cs, rect) => {
    const text = cs.borderRadius || '';
    const n = parseFloat(text);
    if (Number.isNaN(n)) return NaN;
    if (n === 0) return 0;
    if (/^[\d.]+%/.test(text)) return n >= 50 ? 1 : pxToInch((Math.min(rect.width, rect.height) * n) / 100);
    if (/^[\d.]+pt/.test(text)) return n / 72;
    return n / 96;
  };
  const widths = (cs) => [cs.borderTopWidth, cs.borderRightWidth, cs.borderBottomWidth, cs.borderLeftWidth].map((w) => parseFloat(w) || 0);
  const hasBackground = (cs) => !!cs.backgroundColor && cs.backgroundColor !== 'rgba(0, 0, 0, 0)';
  const hasBorder = (cs) => widths(cs).some((w) => w > 0);
  const uniformBorder = (cs) => {
    const w = widths(cs);
    return hasBorder(cs) && w.every((v) => v === w[0]);
  };

  const textStyle = (el, cs, rotation) => {
    const style = {
      fontSize: pxToPoints(cs.fontSize),
      fontFace: firstFont(cs.fontFamily),
      color: rgbToHex(cs.color),
      align: cs.textAlign === 'start' ? 'left' : cs.textAlign,
      lineSpacing: pxToPoints(cs.lineHeight),
      paraSpaceBefore: pxToPoints(cs.marginTop),
      paraSpaceAfter: pxToPoints(cs.marginBottom),
      margin: [pxToPoints(cs.paddingLeft), pxToPoints(cs.paddingRight), pxToPoints(cs.paddingBottom), pxToPoints(cs.paddingTop)],
    };
    const alpha = extractAlpha(cs.color);
    if (alpha !== undefined) style.transparency = alpha;
    if (rotation > 0 && rotation < 360) style.rotate = rotation;
    return style;
  };

  const RUN_TAGS = ['SPAN', 'B', 'STRONG', 'I', 'EM', 'U'];
  const parseInlineFormatting = (el, inherited, runs, transform) => {
    let prevText = false;
    for (const node of el.childNodes) {
      if (node.nodeType === Node.TEXT_NODE || (node.nodeType === Node.ELEMENT_NODE && node.tagName === 'BR')) {
        const text = node.nodeType === Node.TEXT_NODE ? applyTextTransform(node.textContent.replace(/\s+/g, ' '), transform) : '\n';
        if (prevText && runs.length) runs[runs.length - 1].text += text;
        else runs.push({ text, options: { ...inherited } });
        prevText = true;
        continue;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) continue;
      prevText = false;
      if (!node.textContent.trim() || !RUN_TAGS.includes(node.tagName)) continue;
      const cs = getComputedStyle(node);
      const options = { ...inherited };
      if (isBold(cs)) options.bold = true;
      if (cs.fontStyle === 'italic') options.italic = true;
      if ((cs.textDecorationLine || cs.textDecoration || '').includes('underline')) options.underline = true;
      if (cs.color !== 'rgb(0, 0, 0)') {
        options.color = rgbToHex(cs.color);
        const alpha = extractAlpha(cs.color);
        if (alpha !== undefined) options.transparency = alpha;
      }
      options.fontSize = pxToPoints(cs.fontSize);
      parseInlineFormatting(node, options, runs, cs.textTransform !== 'none' ? cs.textTransform : transform);
    }
    return runs;
  };
  const tidyRuns = (runs) => {
    if (runs.length) {
      runs[0].text = runs[0].text.replace(/^\s+/, '');
      runs[runs.length - 1].text = runs[runs.length - 1].text.replace(/\s+$/, '');
    }
    return runs.filter((r) => r.text.length > 0);
  };

  const ownTexts = (el) => [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent.trim());
  const getBareText = (el) => ownTexts(el).filter(Boolean).join(' ');
  const hasOnlyBareText = (el) => ownTexts(el).some(Boolean) && ![...el.children].some((c) => c.textContent.trim());
  const isInsideProcessedText = (el) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (processed.has(p) && textTags.includes(p.tagName)) return true;
    return false;
  };

  const pushTextFromEl = (el, type) => {
    const rect = el.getBoundingClientRect();
    const text = (el.textContent || '').trim();
    if (!rect.width || !rect.height || !text) return;
    if (el.tagName !== 'LI' && BULLETS.test(text)) {
      errors.push('文本 <' + type + '> 以项目符号开头，请改用 <ul>/<ol> 列表。');
      return;
    }
    const cs = getComputedStyle(el);
    const rotation = getRotation(cs);
    const box = getPositionAndSize(el, rect, rotation);
    const style = textStyle(el, cs, rotation);
    let content;
    if (el.querySelector('b, i, u, strong, em, span, br')) {
      content = tidyRuns(parseInlineFormatting(el, {}, [], cs.textTransform));
      const own = style.fontSize;
      const largest = Math.max(own, ...content.map((r) => r.options.fontSize || 0));
      if (!Number.isNaN(style.lineSpacing) && largest > own) style.lineSpacing = (style.lineSpacing * largest) / own;
    } else {
      content = applyTextTransform(text, cs.textTransform);
      if (isBold(cs)) style.bold = true;
      if (cs.fontStyle === 'italic') style.italic = true;
      if ((cs.textDecorationLine || cs.textDecoration || '').includes('underline')) style.underline = true;
    }
    elements.push({ type, text: content, position: toInches(box), style });
  };
  const shapeOf = (el, cs, rect) => {
    const shape = { rectRadius: cornerRadius(cs, rect) };
    if (hasBackground(cs)) {
      shape.fill = rgbToHex(cs.backgroundColor);
      const alpha = extractAlpha(cs.backgroundColor);
      if (alpha !== undefined) shape.transparency = alpha;
    }
    if (uniformBorder(cs)) shape.line = { color: rgbToHex(cs.borderTopColor), width: pxToPoints(cs.borderTopWidth) };
    const shadow = parseBoxShadow(cs.boxShadow);
    if (shadow) shape.shadow = shadow;
    return { type: 'shape', text: '', position: toInches({ x: rect.left, y: rect.top, w: rect.width, h: rect.height }), shape };
  };
  const pushShapeFromEl = (el) => {
    const rect = el.getBoundingClientRect();
    if (!rect.width || !rect.height) return;
    const cs = getComputedStyle(el);
    if (!hasBackground(cs) && !uniformBorder(cs)) return;
    elements.push(shapeOf(el, cs, rect));
  };
  const sideLines = (cs, rect) => {
    const [t, r, b, l] = widths(cs);
    const x = pxToInch(rect.left), y = pxToInch(rect.top), w = pxToInch(rect.width), h = pxToInch(rect.height);
    const line = (width, color, x1, y1, x2, y2) => ({ type: 'line', x1, y1, x2, y2, width, color: rgbToHex(color) });
    const out = [];
    const inset = (px) => (px * PT_PER_PX) / 72 / 2;
    if (t > 0) out.push(line(t * PT_PER_PX, cs.borderTopColor, x, y + inset(t), x + w, y + inset(t)));
    if (r > 0) out.push(line(r * PT_PER_PX, cs.borderRightColor, x + w - inset(r), y, x + w - inset(r), y + h));
    if (b > 0) out.push(line(b * PT_PER_PX, cs.borderBottomColor, x, y + h - inset(b), x + w, y + h - inset(b)));
    if (l > 0) out.push(line(l * PT_PER_PX, cs.borderLeftColor, x + inset(l), y, x + inset(l), y + h));
    return out;
  };

  const pushList = (el) => {
    const rect = el.getBoundingClientRect();
    if (!rect.width || !rect.height) return;
    const cs = getComputedStyle(el);
    const indent = pxToPoints(cs.paddingLeft) / 2;
    const items = [...el.querySelectorAll('li')];
    const runs = [];
    items.forEach((li, i) => {
      const own = tidyRuns(parseInlineFormatting(li, { breakLine: false }, [], 'none'));
      if (!own.length) return;
      own[0].text = own[0].text.replace(/^[•\-*▪▸]\s*/, '');
      own[0].options.bullet = { indent };
      if (i < items.length - 1) own[own.length - 1].options.breakLine = true;
      runs.push(...own);
      processed.add(li);
    });
    const first = items[0] || el;
    const fcs = getComputedStyle(first);
    const line = pxToPoints(fcs.lineHeight);
    const style = {
      fontSize: pxToPoints(fcs.fontSize),
      fontFace: firstFont(fcs.fontFamily),
      color: rgbToHex(fcs.color),
      align: fcs.textAlign === 'start' ? 'left' : fcs.textAlign,
      paraSpaceBefore: 0,
      paraSpaceAfter: pxToPoints(fcs.marginBottom),
      margin: [indent, 0, 0, 0],
    };
    if (!Number.isNaN(line)) style.lineSpacing = line;
    elements.push({ type: 'list', items: runs, position: toInches({ x: rect.left, y: rect.top, w: rect.width, h: rect.height }), style });
    processed.add(el);
  };

  const body = document.body;
  const bcs = getComputedStyle(body);
  let background = { type: 'color', value: rgbToHex(bcs.backgroundColor) };
  const bimg = bcs.backgroundImage;
  if (bimg && bimg !== 'none') {
    if (/linear-gradient|radial-gradient/.test(bimg)) errors.push('body 用了 CSS 渐变背景，PPTX 不支持。请改用纯色背景（body{background:#1E2761}）或一个 .bg 纯色 div。');
    else {
      const m = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(bimg);
      if (m) background = { type: 'image', path: m[1] };
    }
  }

  for (const el of document.querySelectorAll('*')) {
    if (processed.has(el)) continue;
    const tag = el.tagName;
    const isTextTag = ['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI'].includes(tag);
    if (isTextTag) {
      const cs = getComputedStyle(el);
      if (hasBackground(cs) || hasBorder(cs) || (cs.boxShadow && cs.boxShadow !== 'none')) {
        pushShapeFromEl(el);
        pushTextFromEl(el, tag.toLowerCase());
        processed.add(el);
        continue;
      }
    }
    const cls = el.getAttribute('class');
    if (typeof cls === 'string' && cls.includes('placeholder')) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) errors.push('placeholder "' + (el.id || 'unnamed') + '" 宽或高为 0，检查布局。');
      processed.add(el);
      continue;
    }
    if (tag === 'IMG') {
      const r = el.getBoundingClientRect();
      if (r.width && r.height) elements.push({ type: 'image', src: el.src, position: toInches({ x: r.left, y: r.top, w: r.width, h: r.height }) });
      processed.add(el);
      continue;
    }
    if (tag === 'DIV') {
      const cs = getComputedStyle(el);
      if (el.children.length) {
        for (const n of el.childNodes) {
          const t = n.nodeType === Node.TEXT_NODE ? n.textContent.trim() : '';
          if (t) errors.push('DIV 里有未包裹的文本 "' + t.slice(0, 40) + '"。所有文字必须放进 <p>/<h1>-<h6>/<ul>/<ol>。');
        }
      }
      if (cs.backgroundImage && cs.backgroundImage !== 'none') {
        errors.push(cs.backgroundImage.includes('gradient') ? 'DIV 用了 CSS 渐变，PPTX 不支持，请用纯色。' : 'DIV 的 background-image 不支持。请用纯色/边框，或用 <img> 单独放图片。');
        continue;
      }
      const rect = el.getBoundingClientRect();
      const lines = hasBorder(cs) && !uniformBorder(cs) ? sideLines(cs, rect) : [];
      if ((hasBackground(cs) || hasBorder(cs)) && rect.width && rect.height) {
        if (hasBackground(cs) || uniformBorder(cs)) elements.push(shapeOf(el, cs, rect));
        elements.push(...lines);
        if (hasOnlyBareText(el)) pushTextFromEl(el, 'p');
        processed.add(el);
      } else if (hasOnlyBareText(el)) {
        pushTextFromEl(el, 'p');
        processed.add(el);
      }
      continue;
    }
    if (tag === 'SPAN') {
      if (isInsideProcessedText(el)) continue;
      const cs = getComputedStyle(el);
      if (hasBackground(cs) || hasBorder(cs)) pushShapeFromEl(el);
      pushTextFromEl(el, 'span');
      processed.add(el);
      continue;
    }
    if (tag === 'UL' || tag === 'OL') {
      pushList(el);
      continue;
    }
    if (isTextTag) {
      pushTextFromEl(el, tag.toLowerCase());
      processed.add(el);
    }
  }

  const bw = parseFloat(bcs.width);
  const bh = parseFloat(bcs.height);
  const over = [];
  const ox = Math.max(0, body.scrollWidth - bw - 1);
  const oy = Math.max(0, body.scrollHeight - bh - 1);
  if (ox > 0) over.push('横向 ' + Math.round(ox * PT_PER_PX) + 'pt');
  if (oy > 0) over.push('纵向 ' + Math.round(oy * PT_PER_PX) + 'pt');
  if (over.length) errors.push('内容超出页面 ' + over.join(' 和 ') + '，请精简内容或缩小字号（底部留白 ≥ 0.5"）。');
  return { background, elements, errors };
})()`;
