// Puts a web view's pictures on its surface's canvas: handed to the picture worker where the binding can
// (received, decoded and drawn there, so that nothing the main thread does holds a picture back), else, and
// from the moment that worker stops, painted here: decoded off the main thread, acknowledged as soon as each
// is decoded, drawn in the order the engine made them, one per frame of the screen.
import { useEffect, useState, type RefObject } from 'react';
import { decodePicture } from './picture_decoder.ts';
import { afterNextFrame, drawPicture, PicturePainter } from './picture_painter.ts';
import type { WebViewSurfaceBinding } from './surface_binding.ts';

/** Canvases handed to a worker: nothing can draw on them here again. */
const handedOver = new WeakSet<HTMLCanvasElement>();

/**
 * Answers the key the canvas element must carry: it changes whenever the surface needs a fresh canvas (the
 * one before was handed to a worker that has stopped, or to a binding that is gone).
 */
export function useWebViewPictures(binding: WebViewSurfaceBinding | null, canvasRef: RefObject<HTMLCanvasElement | null>): string {
  const [generation, setGeneration] = useState(0);
  const [mainThread, setMainThread] = useState(false);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!binding || !canvas) return;
    if (handedOver.has(canvas)) {
      setGeneration((g) => g + 1);
      return;
    }
    if (!mainThread && binding.paintOffThread) {
      let stopped = false;
      const detach = binding.paintOffThread(canvas, {
        painted: (p) => {
          // What is on screen now, for whoever measures the surface.
          canvas.dataset.frame = String(p.sessionId);
          canvas.dataset.format = p.format;
        },
        lost: () => {
          if (stopped) return;
          setMainThread(true);
          setGeneration((g) => g + 1);
        },
      });
      if (detach) {
        handedOver.add(canvas);
        canvas.dataset.offThread = 'true';
        return () => {
          stopped = true;
          detach();
        };
      }
    }
    const painter = new PicturePainter({
      decode: decodePicture,
      draw: (picture, frame) => {
        const c = canvasRef.current;
        if (c && !handedOver.has(c)) drawPicture(c, picture, frame);
        else picture.close();
      },
      ack: (sessionId) => binding.ack(sessionId),
      afterNextFrame,
    });
    const off = binding.onFrame((frame) => painter.take(frame));
    return () => {
      off.dispose();
      painter.close();
    };
  }, [binding, canvasRef, mainThread, generation]);

  return `${mainThread ? 'main' : 'worker'}-${generation}`;
}
