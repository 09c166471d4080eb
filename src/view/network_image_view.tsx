import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { ImageLoader, type LoadedImage } from '../platform/image_loader';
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

/** A rounded, translucent box that shows a network picture once it is loaded. */
export function NetworkImageView({
  imageUrl,
  size,
  cornerRadius,
  onLoaded,
  alt = '',
}: NetworkImageViewProps) {
  const decodeWidth =
    size === undefined ? undefined : Math.trunc(size * (globalThis.devicePixelRatio || 1));
  const boxStyle =
    size === undefined
      ? { borderRadius: `${cornerRadius}px` }
      : { width: `${size}px`, height: `${size}px`, borderRadius: `${cornerRadius}px` };
  return (
    <div
      class={size === undefined ? 'network-image network-image--fill' : 'network-image'}
      style={boxStyle}
    >
      {imageUrl ? (
        <Picture
          key={`${decodeWidth ?? 'full'} ${imageUrl}`}
          url={imageUrl}
          decodeWidth={decodeWidth}
          alt={alt}
          onLoaded={onLoaded}
        />
      ) : null}
    </div>
  );
}

type PictureState =
  { kind: 'loading' } | { kind: 'ready'; image: LoadedImage; fade: boolean } | { kind: 'failed' };

interface PictureProps {
  url: string;
  decodeWidth: number | undefined;
  alt: string;
  onLoaded: (() => void) | undefined;
}

/** One picture for one URL and width; a new URL makes a new one. */
function Picture({ url, decodeWidth, alt, onLoaded }: PictureProps) {
  const [state, setState] = useState<PictureState>(() => {
    const image = ImageLoader.instance.peek(url, decodeWidth);
    return image === undefined ? { kind: 'loading' } : { kind: 'ready', image, fade: false };
  });

  useLayoutEffect(() => {
    if (state.kind !== 'loading') return;
    const loading = new AbortController();
    let shown: LoadedImage | null = null;
    ImageLoader.instance.load(url, decodeWidth, loading.signal).then(
      (image) => {
        shown = image;
        setState({ kind: 'ready', image, fade: true });
      },
      () => {
        if (!loading.signal.aborted) setState({ kind: 'failed' });
      },
    );
    return () => {
      // A view that goes stops its load, so a stalled host keeps no connection for it.
      loading.abort();
      if (shown !== null) ImageLoader.instance.release(shown);
    };
    // Once: a new URL or width makes a new Picture.
  }, []);

  // After every draw that shows the picture, so redraws report it again.
  useEffect(() => {
    if (state.kind === 'ready') onLoaded?.();
  });

  if (state.kind !== 'ready') return null;
  return (
    <img
      class={
        state.fade
          ? 'network-image__picture network-image__picture--fade'
          : 'network-image__picture'
      }
      src={state.image.src}
      alt={alt}
      // A picture from memory is decoded already: draw it in the first frame.
      decoding={state.fade ? 'async' : 'sync'}
      draggable={false}
      onError={() => setState({ kind: 'failed' })}
    />
  );
}
