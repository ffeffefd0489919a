/**
 * Draws what the phone's screen shows into a picture when the phone asks ("captureFrame"), for the
 * cameras of other phones: the backgrounds of the boxes, the pictures and canvases at their places
 * and the texts, each clipped as the page clips it, on the screen's background. Only pictures of
 * this page's origin (and data or blob URLs) are drawn, so the canvas is never tainted.
 */
import { PluginName } from '../platform/plugins.js';
import type { BridgeClient } from './BridgeClient.js';

const JPEG_QUALITY = 0.85;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function intersect(a: Box, b: Box): Box {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

function isEmpty(b: Box): boolean {
  return b.right <= b.left || b.bottom <= b.top;
}

function transparent(colour: string): boolean {
  return colour === '' || colour === 'transparent' || /rgba\([^)]*,\s*0\)$/.test(colour);
}

/**
 * A canvas gradient for a computed `linear-gradient(...)` background (the colour stops evenly
 * spaced, the direction from its angle or side), or null for any other background picture.
 */
function linearGradient(
  ctx: CanvasRenderingContext2D,
  image: string,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  const m = /^linear-gradient\((.*)\)$/.exec(image.trim());
  if (!m) return null;
  const colours = m[1].match(/rgba?\([^)]*\)/g) ?? [];
  if (colours.length < 2) return null;
  const side = /^to (left|right|top|bottom)/.exec(m[1]);
  const deg = /^(-?[\d.]+)deg/.exec(m[1]);
  const angles: Record<string, number> = { top: 0, right: 90, bottom: 180, left: 270 };
  const angle = ((side ? angles[side[1]] : deg ? Number(deg[1]) : 180) * Math.PI) / 180;
  const dx = (Math.sin(angle) * w) / 2;
  const dy = (-Math.cos(angle) * h) / 2;
  const cx = x + w / 2;
  const cy = y + h / 2;
  const gradient = ctx.createLinearGradient(cx - dx, cy - dy, cx + dx, cy + dy);
  for (const [i, c] of colours.entries()) gradient.addColorStop(i / (colours.length - 1), c);
  return gradient;
}

function drawableSource(img: HTMLImageElement): boolean {
  const src = img.currentSrc || img.src;
  if (!src || !img.complete || img.naturalWidth === 0) return false;
  if (src.startsWith('data:') || src.startsWith('blob:')) return true;
  try {
    return new URL(src, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

function visible(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: (o: object) => boolean }).checkVisibility;
  return check ? check.call(el, { checkOpacity: true, checkVisibilityCSS: true }) : true;
}

/** Draws the runs of a text node, one per line, where the page lays them out. */
function drawText(ctx: CanvasRenderingContext2D, node: Text, origin: DOMRect): void {
  const text = node.data;
  if (!text.trim()) return;
  const parent = node.parentElement;
  if (!parent || !visible(parent)) return;
  const style = getComputedStyle(parent);
  ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  ctx.fillStyle = style.color;
  ctx.textBaseline = 'middle';
  const range = document.createRange();
  let run = '';
  let runBox: DOMRect | null = null;
  const flush = () => {
    if (run && runBox)
      ctx.fillText(run, runBox.left - origin.left, runBox.top - origin.top + runBox.height / 2);
    run = '';
    runBox = null;
  };
  for (let i = 0; i < text.length; i++) {
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const r = range.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (runBox && Math.abs(r.top - runBox.top) > 1) flush();
    runBox ??= r;
    run += text[i];
  }
  flush();
}

/**
 * The screen as a JPEG data URL of its size. A canvas of the page that another origin tainted would
 * make the picture unreadable: then the picture is drawn again without canvases.
 */
export function drawScreen(screen: HTMLElement): string {
  try {
    return paint(screen, true);
  } catch (e) {
    if ((e as Error).name !== 'SecurityError') throw e;
    return paint(screen, false);
  }
}

function paint(screen: HTMLElement, withCanvases: boolean): string {
  const origin = screen.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(origin.width));
  canvas.height = Math.max(1, Math.round(origin.height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  const background = getComputedStyle(screen).backgroundColor;
  ctx.fillStyle = transparent(background) ? '#ffffff' : background;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const screenBox: Box = { left: 0, top: 0, right: canvas.width, bottom: canvas.height };
  const clips = new Map<Node, Box>([[screen, screenBox]]);
  const walker = document.createTreeWalker(screen, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const clip = clips.get(node.parentNode as Node) ?? screenBox;
    if (node.nodeType === Node.TEXT_NODE) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(clip.left, clip.top, clip.right - clip.left, clip.bottom - clip.top);
      ctx.clip();
      drawText(ctx, node as Text, origin);
      ctx.restore();
      continue;
    }
    const el = node as HTMLElement;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const box: Box = {
      left: r.left - origin.left,
      top: r.top - origin.top,
      right: r.right - origin.left,
      bottom: r.bottom - origin.top,
    };
    const clipsChildren = style.overflowX !== 'visible' || style.overflowY !== 'visible';
    clips.set(el, clipsChildren ? intersect(clip, box) : clip);
    if (isEmpty(intersect(clip, box)) || !visible(el)) continue;
    ctx.save();
    ctx.beginPath();
    ctx.rect(clip.left, clip.top, clip.right - clip.left, clip.bottom - clip.top);
    ctx.clip();
    const opacity = Number(style.opacity);
    ctx.globalAlpha = Number.isFinite(opacity) ? opacity : 1;
    const w = box.right - box.left;
    const h = box.bottom - box.top;
    const fill = transparent(style.backgroundColor) ? null : style.backgroundColor;
    const radius = Math.min(parseFloat(style.borderTopLeftRadius) || 0, w / 2, h / 2);
    for (const paint of [fill, linearGradient(ctx, style.backgroundImage, box.left, box.top, w, h)]) {
      if (!paint) continue;
      ctx.fillStyle = paint;
      ctx.beginPath();
      ctx.roundRect(box.left, box.top, w, h, radius);
      ctx.fill();
    }
    if (el instanceof HTMLImageElement && drawableSource(el)) ctx.drawImage(el, box.left, box.top, w, h);
    if (withCanvases && el instanceof HTMLCanvasElement && el.width > 0 && el.height > 0) {
      ctx.drawImage(el, box.left, box.top, w, h);
    }
    ctx.restore();
  }
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
}

/** Answers the phone's requests for frames of this screen, and tells the phone the screen is on. */
export function startScreenCapture(bridge: BridgeClient, screen: () => HTMLElement | null): void {
  bridge.listen(PluginName.ScreenCapture, 'captureFrame', (data) => {
    const request = (data as { request?: unknown } | null)?.request;
    const el = screen();
    if (typeof request !== 'number' || !el) return;
    let image: string;
    try {
      image = drawScreen(el);
    } catch (e) {
      console.error('the screen could not be drawn', e);
      return;
    }
    bridge
      .call(PluginName.ScreenCapture, 'deliverFrame', { request, image })
      .catch((e) => console.error('ScreenCapture.deliverFrame failed', e));
  });
  bridge
    .call(PluginName.ScreenCapture, 'attach')
    .catch((e) => console.error('ScreenCapture.attach failed', e));
}
