// A person's address as a QR symbol, painted on a canvas.
import { useLayoutEffect, useRef } from 'react';
import { encodeQr, QrTooLong } from './qr-encoder.ts';
import type { QrCode } from './qr-encoder.ts';
import { translate } from '../core/texts/translate.ts';

/** The part of a 2D context the painter draws with. */
export interface QrPaintTarget {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
}

/** Draws a symbol with a four-module quiet zone; the module side follows the width only. */
export class QrPainter {
  /**
   * Holds nothing but the symbol, so one painter can draw at any size.
   */
  constructor(readonly code: QrCode) {}

  paint(target: QrPaintTarget, width: number, height: number): void {
    // White goes first over the full area: it forms the quiet zone and the light modules, and only
    // dark ones are drawn on top.
    target.fillStyle = '#FFFFFF';
    target.fillRect(0, 0, width, height);
    // The 8 is four quiet modules on both sides. A 25-module symbol at width 264 gives 264 / 33 =
    // 8 per module, with the first at 32.
    const side = width / (this.code.size + 8);
    target.fillStyle = '#000000';
    this.code.modules.forEach((row, r) => {
      row.forEach((dark, c) => {
        // Half a pixel of overlap keeps hairlines from showing between neighbours.
        if (dark === 1) target.fillRect((c + 4) * side, (r + 4) * side, side + 0.5, side + 0.5);
      });
    });
  }

  shouldRepaint(old: QrPainter): boolean {
    // Compares the arrays by reference, so an equal symbol in a new array still counts as changed.
    return old.code.modules !== this.code.modules;
  }
}

const tooLongText = 'Этот адрес слишком длинный для кода';

export interface AddressQrCodeProps {
  text: string;
  /** Side of the square in CSS pixels. */
  size: number;
}

export function AddressQrCode({ text, size }: AddressQrCodeProps) {
  let code: QrCode;
  try {
    code = encodeQr(text);
  } catch (error) {
    // Only an address too long for a symbol gets the message box, which keeps the same square
    // size; other errors go on to React.
    if (!(error instanceof QrTooLong)) throw error;
    return (
      <div
        style={{
          width: size,
          height: size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          boxSizing: 'border-box',
          padding: 12,
          color: '#EDE6DA',
          fontFamily: 'Inter, system-ui, sans-serif',
          fontSize: 14,
          lineHeight: 1.4,
        }}
      >
        {translate(tooLongText)}
      </div>
    );
  }
  return <QrCanvas code={code} size={size} label={`${translate('QR-код адреса')} ${text}`} />;
}

function QrCanvas({ code, size, label }: { code: QrCode; size: number; label: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // A ref, so recording what was painted does not cause another render.
  const painted = useRef<{ painter: QrPainter; pixels: number } | null>(null);

  // Runs after every render, before the browser paints, so a new symbol does not flash as an empty
  // canvas. The check on the last painting avoids needless work.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const painter = new QrPainter(code);
    const ratio = window.devicePixelRatio || 1;
    // The backing store follows the device: size 200 at ratio 1.5 gives 300 pixels, and at least
    // 1.
    const pixels = Math.max(1, Math.round(size * ratio));
    const last = painted.current;
    if (last !== null && last.pixels === pixels && !painter.shouldRepaint(last.painter)) return;
    // Assigning the width clears the canvas and resets its transform, so this must come after the
    // early return.
    canvas.width = pixels;
    canvas.height = pixels;
    const context = canvas.getContext('2d');
    if (context === null) return;
    // Lets the painter work in CSS pixels; in the example above the scale is 300 / 200 = 1.5.
    context.setTransform(pixels / size, 0, 0, pixels / size, 0, 0);
    painter.paint(context, size, size);
    // Recorded only after painting, so a missing context is tried again on the next render.
    painted.current = { painter, pixels };
  });

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={label}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}
