import type { PainterController, PainterStroke } from '../../controllers/PainterController';

/**
 * The stroke's line: a curve through the midpoints between its points (each point a control
 * point), so that the jitter of a finger or a mouse comes out smooth. Even width, round ends.
 */
function traceStroke(ctx: CanvasRenderingContext2D, points: PainterStroke['points']): void {
  ctx.beginPath();
  ctx.moveTo(points[0].x, points[0].y);
  if (points.length === 2) {
    ctx.lineTo(points[1].x, points[1].y);
    return;
  }
  for (let i = 1; i < points.length - 1; i += 1) {
    const mx = (points[i].x + points[i + 1].x) / 2;
    const my = (points[i].y + points[i + 1].y) / 2;
    ctx.quadraticCurveTo(points[i].x, points[i].y, mx, my);
  }
  const last = points[points.length - 1];
  ctx.lineTo(last.x, last.y);
}

/** Draws one stroke; an eraser stroke cuts through what is drawn already. */
export function drawStroke(ctx: CanvasRenderingContext2D, stroke: PainterStroke): void {
  const points = stroke.points;
  if (points.length === 0) return;
  ctx.save();
  ctx.globalCompositeOperation = stroke.erase ? 'destination-out' : 'source-over';
  const color = stroke.erase ? '#000' : stroke.color;
  const single = points.every((p) => p.x === points[0].x && p.y === points[0].y);
  if (single) {
    // A tap leaves a dot as wide as the line.
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(points[0].x, points[0].y, stroke.thickness / 2, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.strokeStyle = color;
    ctx.lineWidth = stroke.thickness;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    traceStroke(ctx, points);
    ctx.stroke();
  }
  ctx.restore();
}

/** Draws the strokes, oldest first, onto a transparent layer (the background lies under it). */
export function drawStrokes(ctx: CanvasRenderingContext2D, strokes: readonly PainterStroke[]): void {
  for (const stroke of strokes) drawStroke(ctx, stroke);
}

/** The scale of the exported picture: the device's pixel ratio, at least 1 and at most 3. */
export function exportScale(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return Math.min(3, Math.max(1, ratio));
}

/**
 * The finished drawing as PNG bytes: the background colour over the whole canvas, the strokes on
 * it, at the canvas's size on screen times the device's pixel ratio.
 */
export async function paintingToPng(painter: PainterController, scale = exportScale()): Promise<Uint8Array> {
  const width = Math.max(1, Math.round(painter.width * scale));
  const height = Math.max(1, Math.round(painter.height * scale));
  const strokesLayer = document.createElement('canvas');
  strokesLayer.width = width;
  strokesLayer.height = height;
  const layer = strokesLayer.getContext('2d');
  const picture = document.createElement('canvas');
  picture.width = width;
  picture.height = height;
  const ctx = picture.getContext('2d');
  if (!layer || !ctx) throw new Error('This device cannot draw the painting.');
  layer.scale(scale, scale);
  drawStrokes(layer, painter.strokes);
  ctx.fillStyle = painter.background;
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(strokesLayer, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => picture.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The painting could not be encoded.');
  return new Uint8Array(await blob.arrayBuffer());
}
