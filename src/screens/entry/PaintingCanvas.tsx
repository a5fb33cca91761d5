import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { PainterController, PainterStroke } from '../../controllers/PainterController';
import { drawStroke, drawStrokes } from './paintingRender';

interface Layers {
  /** What the user sees: the finished strokes and the stroke being drawn. */
  view: HTMLCanvasElement;
  viewCtx: CanvasRenderingContext2D;
  /** The finished strokes, drawn again only when they change. */
  strokes: HTMLCanvasElement;
  strokesCtx: CanvasRenderingContext2D;
  scale: number;
}

/**
 * The drawing surface: takes strokes from a finger, a pen or the mouse (pointer events) and draws
 * the controller's strokes on its background, sharp at the device's pixel ratio.
 */
export const PaintingCanvas = observer(function PaintingCanvas({ painter }: { painter: PainterController }) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const layers = useRef<Layers | null>(null);
  const stroke = useRef<PainterStroke | null>(null);
  const pointer = useRef<number | null>(null);
  const frame = useRef(0);

  const paint = () => {
    frame.current = 0;
    const l = layers.current;
    if (!l) return;
    l.viewCtx.setTransform(1, 0, 0, 1, 0, 0);
    l.viewCtx.clearRect(0, 0, l.view.width, l.view.height);
    l.viewCtx.drawImage(l.strokes, 0, 0);
    if (stroke.current) {
      l.viewCtx.setTransform(l.scale, 0, 0, l.scale, 0, 0);
      drawStroke(l.viewCtx, stroke.current);
    }
  };

  const schedule = () => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(paint);
  };

  const redrawStrokes = () => {
    const l = layers.current;
    if (!l) return;
    l.strokesCtx.setTransform(1, 0, 0, 1, 0, 0);
    l.strokesCtx.clearRect(0, 0, l.strokes.width, l.strokes.height);
    l.strokesCtx.setTransform(l.scale, 0, 0, l.scale, 0, 0);
    drawStrokes(l.strokesCtx, painter.strokes);
    schedule();
  };

  // Sizes both layers to the element, in device pixels, whenever its size changes.
  useEffect(() => {
    const el = host.current;
    const view = canvas.current;
    if (!el || !view) return;
    const layout = () => {
      const rect = el.getBoundingClientRect();
      const width = Math.round(rect.width);
      const height = Math.round(rect.height);
      // A page that is hidden (under the send screen, say) keeps its canvas as it was.
      if (width === 0 || height === 0) return;
      if (layers.current && width === painter.width && height === painter.height) return;
      painter.setSize(width, height);
      const scale = window.devicePixelRatio || 1;
      const viewCtx = view.getContext('2d');
      const strokes = layers.current?.strokes ?? document.createElement('canvas');
      const strokesCtx = strokes.getContext('2d');
      if (!viewCtx || !strokesCtx) return;
      view.width = strokes.width = Math.max(1, Math.round(width * scale));
      view.height = strokes.height = Math.max(1, Math.round(height * scale));
      layers.current = { view, viewCtx, strokes, strokesCtx, scale };
      redrawStrokes();
    };
    layout();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => layout());
    observer.observe(el);
    return () => observer.disconnect();
    // The controller is fixed for the life of the view (the page gives a new view for a new one).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const stop = reaction(() => painter.strokes.slice(), redrawStrokes);
    return () => {
      stop();
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pointAt = (e: { clientX: number; clientY: number }) => {
    const rect = canvas.current!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (pointer.current !== null) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety: the stroke still ends on pointerup over the canvas.
    }
    pointer.current = e.pointerId;
    stroke.current = {
      points: [pointAt(e)],
      color: painter.color,
      thickness: painter.thickness,
      erase: painter.eraseMode,
    };
    schedule();
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerId !== pointer.current || !stroke.current) return;
    const native = e.nativeEvent;
    const events = typeof native.getCoalescedEvents === 'function' ? native.getCoalescedEvents() : [];
    const points = stroke.current.points;
    for (const event of events.length > 0 ? events : [native]) {
      const point = pointAt(event);
      const last = points[points.length - 1];
      // Points closer than a pixel only add jitter.
      if (Math.hypot(point.x - last.x, point.y - last.y) >= 1) points.push(point);
    }
    schedule();
  };

  const finish = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.pointerId !== pointer.current) return;
    const done = stroke.current;
    pointer.current = null;
    stroke.current = null;
    if (done) painter.addStroke(done);
    schedule();
  };

  return (
    <div ref={host} className="painting-canvas" style={{ background: painter.background }}>
      <canvas
        ref={canvas}
        className="painting-canvas-surface"
        data-testid="painting-canvas"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={finish}
        onPointerCancel={finish}
        onLostPointerCapture={finish}
      />
    </div>
  );
});
