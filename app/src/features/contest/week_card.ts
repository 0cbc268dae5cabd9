// Draws the week card on a canvas and encodes it as PNG: the picture shown is the picture shared.
import { CARD_GRADIENT, CARD_RADIUS, CARD_SCALE, RANK_COLOUR, type Box, type CardLayout } from './week_card_layout';

const FONT = "'Tarqiva', sans-serif";

async function loadImage(url: string): Promise<HTMLImageElement | undefined> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    return img;
  } catch {
    // A missing picture leaves its place empty rather than losing the whole card.
    return undefined;
  }
}

function roundedImage(ctx: CanvasRenderingContext2D, img: HTMLImageElement | undefined, b: Box, radius: number, contain: boolean): void {
  if (!img) return;
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(b.x, b.y, b.w, b.h, radius);
  ctx.clip();
  if (contain) {
    const s = Math.min(b.w / img.naturalWidth, b.h / img.naturalHeight);
    const w = img.naturalWidth * s;
    const h = img.naturalHeight * s;
    ctx.drawImage(img, b.x + (b.w - w) / 2, b.y + (b.h - h) / 2, w, h);
  } else {
    ctx.drawImage(img, b.x, b.y, b.w, b.h);
  }
  ctx.restore();
}

function text(ctx: CanvasRenderingContext2D, s: string, x: number, y: number, font: string, colour: string, align: CanvasTextAlign, maxWidth?: number): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.fillText(s, x, y, maxWidth);
}

/** The card at CARD_SCALE pixels per logical pixel. */
export async function drawWeekCard(layout: CardLayout, logoUrl: string, avatarUrl: string): Promise<HTMLCanvasElement> {
  const [logo, avatar] = await Promise.all([loadImage(logoUrl), loadImage(avatarUrl), document.fonts?.load(`700 24px ${FONT}`).catch(() => undefined)]);
  const canvas = document.createElement('canvas');
  canvas.width = layout.width * CARD_SCALE;
  canvas.height = Math.round(layout.height * CARD_SCALE);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('لا يمكن الرسم على هذا الجهاز');
  ctx.scale(CARD_SCALE, CARD_SCALE);
  ctx.direction = 'rtl';
  ctx.textBaseline = 'middle';

  ctx.beginPath();
  ctx.roundRect(0, 0, layout.width, layout.height, CARD_RADIUS);
  ctx.clip();
  // From the top right to the bottom left.
  const g = ctx.createLinearGradient(layout.width, 0, 0, layout.height);
  CARD_GRADIENT.forEach((c, i) => g.addColorStop(i / (CARD_GRADIENT.length - 1), c));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, layout.width, layout.height);

  const white = '#FFFFFF';
  const dim = 'rgba(255, 255, 255, 0.72)';
  roundedImage(ctx, logo, layout.logo, 10, false);
  text(ctx, layout.title.text, layout.title.right, layout.title.y, `700 17px ${FONT}`, white, 'right');
  roundedImage(ctx, avatar, layout.avatar, 0, true);
  text(ctx, layout.nickname.text, layout.nickname.right, layout.nickname.y, `800 26px ${FONT}`, white, 'right', layout.nickname.maxWidth);
  if (layout.city) text(ctx, layout.city.text, layout.city.right, layout.city.y, `500 15px ${FONT}`, dim, 'right');

  for (const t of layout.tiles) {
    ctx.fillStyle = 'rgba(255, 255, 255, 0.14)';
    ctx.beginPath();
    ctx.roundRect(t.x, t.y, t.w, t.h, 16);
    ctx.fill();
    const cx = t.x + t.w / 2;
    text(ctx, t.emoji, cx, t.y + 18, `18px ${FONT}`, white, 'center');
    text(ctx, t.value, cx, t.y + 48, `800 24px ${FONT}`, white, 'center', t.w - 12);
    text(ctx, t.label, cx, t.y + 74, `500 13px ${FONT}`, dim, 'center', t.w - 12);
  }
  if (layout.rank) text(ctx, layout.rank.text, layout.rank.centre, layout.rank.y, `700 16px ${FONT}`, RANK_COLOUR, 'center', layout.width - 32);
  ctx.letterSpacing = '2px';
  ctx.direction = 'ltr';
  text(ctx, layout.site.text, layout.site.centre, layout.site.y, `500 12px ${FONT}`, dim, 'center');
  return canvas;
}

export function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('لم تُصنع الصورة'));
        return;
      }
      blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}
