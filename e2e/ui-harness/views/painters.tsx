// Every painted decoration on one page over the backdrop, for the gallery and browser tests.
import { useEffect, useState } from 'react';
import { Avatar } from '../../../app/src/decorations/avatar.tsx';
import { Backdrop } from '../../../app/src/decorations/backdrop.tsx';
import { Emblem } from '../../../app/src/decorations/emblem.tsx';
import { StarPainter } from '../../../app/src/decorations/star-painter.ts';
import { WaveformPainter } from '../../../app/src/decorations/waveform-painter.ts';
import { Broadcast } from '../../../app/src/core/broadcast.ts';
import type { SessionController } from '../../../app/src/core/session/session-controller.ts';
import { PaintedCanvas } from '../../../app/src/ui/painted-canvas.tsx';

/** A small picture made on a canvas, as the bytes of a PNG file. */
async function samplePhoto(): Promise<Uint8Array> {
  // The canvas is never put into the page; it serves just as a drawing surface for the encoder.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 96;
  // A fresh canvas has no context of another kind, so asking for 2d is not refused on that ground.
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 96, 96);
  sky.addColorStop(0, '#E07A4F');
  sky.addColorStop(1, '#3FA2A6');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 96, 96);
  ctx.fillStyle = '#EDE6DA';
  // A head and shoulders: the circle spans 22 to 58 down the picture, and the rectangle starts at
  // 66 and ends at the bottom edge, 66 + 30 = 96.
  ctx.beginPath();
  ctx.arc(48, 40, 18, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillRect(22, 66, 52, 30);
  // toBlob hands its result to a callback, so a promise wraps it to be awaited.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** Just what the avatar asks of a session controller. */
const photoSource = {
  changes: new Broadcast<void>(),
  // This test and the one in fetchAvatar must name the same account, or an id would be announced
  // without bytes behind it. The other avatars on the page use other ids and get no photo.
  avatarMediaIdOf: (account: string) => (account === 'with-photo' ? 'photo-1' : ''),
  fetchAvatar: (account: string) => (account === 'with-photo' ? samplePhoto() : Promise.resolve(undefined)),
  fetchMedia: () => Promise.resolve(undefined),
} as unknown as SessionController;

/**
 * Sixty smooth levels that stay within 0.05 and 0.95, since the product of sine and cosine lies
 * between -1 and 1. At i = 0 the sine is 0 and the level 0.5; at i = 5 it is about 0.84. They are
 * computed once, so renders draw the same wave.
 */
const levels = Array.from({ length: 60 }, (_, i) => 0.5 + 0.45 * Math.sin(i / 3) * Math.cos(i / 7));

function Caption({ children }: { children: string }) {
  return <div style={{ fontSize: 12, color: 'var(--tuno-muted)', marginTop: 4 }}>{children}</div>;
}

export default function PaintersView() {
  const [width, setWidth] = useState(380);
  // Keeps the waveform inside narrow windows: 32 is the 16 pixel padding on both sides, so a 360
  // pixel window gives 328 and one of 412 keeps 380. It runs once after mounting, so later resizes
  // are not followed.
  useEffect(() => setWidth(Math.min(380, window.innerWidth - 32)), []);
  // The box and the canvas of the waveform take the same width state, so they shrink together when
  // the effect changes it.
  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Backdrop />
      <div style={{ position: 'relative', display: 'grid', gap: 20, padding: 16, justifyItems: 'start' }}>
        <div style={{ display: 'flex', gap: 20, alignItems: 'flex-end' }}>
          <div data-testid="emblem-72">
            <Emblem size={72} />
            <Caption>72</Caption>
          </div>
          <div>
            <Emblem size={26} />
            <Caption>26</Caption>
          </div>
          <div>
            <Emblem size={22} />
            <Caption>22</Caption>
          </div>
          <div>
            <Emblem size={26} animate={false} />
            <Caption>still</Caption>
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <PaintedCanvas painter={new StarPainter({ filled: true, glow: 0.9, scale: 1 })} width={14} height={14} />
            <PaintedCanvas painter={new StarPainter({ color: 'rgba(237, 230, 218, 0.45)' })} width={14} height={14} />
          </div>
        </div>
        <div style={{ width: 160 }}>
          <Emblem size={160} />
        </div>
        <div data-testid="waveform" style={{ width }}>
          <PaintedCanvas painter={new WaveformPainter(levels, '#3FA2A6')} width={width} height={28} />
          <Caption>waveform 28</Caption>
        </div>
        <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
          <Avatar controller={photoSource} accountId="with-photo" name="Фото" size={56} />
          <Avatar controller={photoSource} accountId="a" name="Зарина" size={56} />
          <Avatar controller={photoSource} accountId="b" name="👩‍👩‍👧 семья" size={40} />
          <Avatar controller={photoSource} accountId="c" name="" size={40} />
          <Avatar controller={photoSource} accountId="d" name="émile" size={28} />
        </div>
      </div>
    </div>
  );
}
