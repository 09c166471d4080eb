import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { networkImageClass, PictureSlot } from './picture_slot';
import './views.css';

export interface NetworkImageViewProps {
  imageUrl?: string | null;
  /** Side of the square box in CSS pixels; without it the box fills its owner's space. */
  size?: number;
  cornerRadius: number;
  /** Called each time the loaded picture is put on screen; never for a failed one. */
  onLoaded?: () => void;
  /** Text alternative of the picture; empty for a decorative one. */
  alt?: string;
}

/** The width in device pixels that a box of `size` CSS pixels decodes its picture to. */
export function decodeWidthFor(size: number | undefined): number | undefined {
  return size === undefined ? undefined : Math.trunc(size * (globalThis.devicePixelRatio || 1));
}

/** A rounded, translucent box that shows a network picture once it is loaded. */
export function NetworkImageView({
  imageUrl,
  size,
  cornerRadius,
  onLoaded,
  alt = '',
}: NetworkImageViewProps) {
  const box = useRef<HTMLSpanElement>(null);
  const reportLoaded = useRef(onLoaded);
  reportLoaded.current = onLoaded;
  const [picture] = useState<{ slot: PictureSlot | null }>({ slot: null });
  const decodeWidth = decodeWidthFor(size);

  // The picture is the slot's, not the toolkit's: the box is drawn without children.
  useLayoutEffect(() => {
    const slot = new PictureSlot(box.current as HTMLElement, () => reportLoaded.current?.());
    picture.slot = slot;
    return () => slot.clear();
  }, [picture]);
  useLayoutEffect(() => {
    const slot = picture.slot;
    if (slot === null) return;
    slot.alt = alt;
    slot.show(imageUrl, decodeWidth);
  });
  // After every draw that shows the picture, so redraws report it again.
  useEffect(() => {
    if (picture.slot?.shown) onLoaded?.();
  });

  const boxStyle =
    size === undefined
      ? { borderRadius: `${cornerRadius}px` }
      : { width: `${size}px`, height: `${size}px`, borderRadius: `${cornerRadius}px` };
  // A span, so that it may sit in a button or a caption line: the class draws it as a block.
  return <span ref={box} class={networkImageClass(size)} style={boxStyle} />;
}
