import errorSvg from '@material-design-icons/svg/filled/error.svg?raw';
import imageNotSupportedSvg from '@material-design-icons/svg/filled/image_not_supported.svg?raw';
import closeSvg from '@material-design-icons/svg/round/close.svg?raw';

/** The path data of one 24×24 icon, taken from its SVG file when the bundle is built. */
export type IconData = readonly string[];

function pathsOf(svg: string): IconData {
  return Array.from(svg.matchAll(/\sd="([^"]+)"/g), (match) => match[1] as string);
}

/** The icons the module draws, by name. */
export const Icons = {
  close: pathsOf(closeSvg),
  error: pathsOf(errorSvg),
  imageNotSupported: pathsOf(imageNotSupportedSvg),
} satisfies Record<string, IconData>;

export interface IconProps {
  icon: IconData;
  size?: number;
  /** Extra classes; the colour is `currentColor`, the theme's icon colour unless set. */
  class?: string;
}

/** An inline icon; decorative, so screen readers skip it. */
export function Icon({ icon, size = 24, class: className }: IconProps) {
  return (
    <svg
      class={className === undefined ? 'icon' : `icon ${className}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {icon.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
