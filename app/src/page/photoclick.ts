// Points clicked on a photo's preview, shared by step 2's reference steps and step 4's registration
// marks: where a point of the full photo shows on the image as drawn, which pixel of the full photo
// a click lands on, and a cross that the arrow keys move over the photo.
import type { Point, PreviewAnswer } from './types.js';

/** Where a point of the full photo shows on the image as drawn, in pixels from its corner. */
export function shownAt(point: Point, img: HTMLImageElement, scale: number): Point {
  const k = img.naturalWidth > 0 ? img.clientWidth / img.naturalWidth : 0;
  return [((point[0] + 0.5) / scale - 0.5) * k, ((point[1] + 0.5) / scale - 0.5) * k];
}

/**
 * Centres a mark, placed inside the image's frame, on a point of the full photo. It is placed in
 * parts of the image's own size, so it stays on its point however the image is drawn later (a
 * window resized while another step shows); nothing before the image has loaded, which places
 * the marks again.
 */
export function placeAt(mark: HTMLElement, point: Point, img: HTMLImageElement, scale: number): void {
  if (img.naturalWidth === 0 || img.naturalHeight === 0) return;
  mark.style.left = `${(((point[0] + 0.5) / scale - 0.5) / img.naturalWidth) * 100}%`;
  mark.style.top = `${(((point[1] + 0.5) / scale - 0.5) / img.naturalHeight) * 100}%`;
}

/** The pixel of the full photo under a click on the image; null while the image takes no room. */
export function clickedAt(event: MouseEvent, img: HTMLImageElement, scale: number): Point | null {
  const box = img.getBoundingClientRect();
  if (box.width === 0) return null;
  const perShown = img.naturalWidth / box.width;
  return [
    ((event.clientX - box.left) * perShown + 0.5) * scale - 0.5,
    ((event.clientY - box.top) * perShown + 0.5) * scale - 0.5,
  ];
}

/**
 * The keyboard's cross over the photo: an arrow key moves it (with Shift ten times as far), Enter
 * or Space marks where it is. Gives where the cross is now and whether to mark there, or null for
 * a key it doesn't take.
 */
export function keyCross(event: KeyboardEvent, preview: PreviewAnswer, cursor: Point | null): { at: Point; mark: boolean } | null {
  const step = (event.shiftKey ? 0.05 : 0.005) * Math.max(preview.width, preview.height);
  const here: Point = cursor ?? [preview.width / 2, preview.height / 2];
  const moves: Record<string, Point> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  let result: { at: Point; mark: boolean };
  if (event.key in moves) {
    const [dx, dy] = moves[event.key];
    result = { at: [Math.min(preview.width - 1, Math.max(0, here[0] + dx)), Math.min(preview.height - 1, Math.max(0, here[1] + dy))], mark: false };
  } else if (event.key === 'Enter' || event.key === ' ') {
    result = { at: here, mark: true };
  } else {
    return null;
  }
  event.preventDefault();
  return result;
}
