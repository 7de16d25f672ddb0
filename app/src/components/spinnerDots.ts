// The spinner's dots, shared by Spinner.tsx (native, Animated) and Spinner.web.tsx (a CSS fade).

export const DOTS = 12;

/** The spinner's accessible name. */
export const SPINNER_NAME = 'جار التحميل';

export interface DotPlace {
  i: number;
  style: {
    position: 'absolute';
    left: number;
    top: number;
    width: number;
    height: number;
    borderRadius: number;
    backgroundColor: string;
  };
}

/** How bright dot `i` is at `t` (0 to 1) of a turn: brightest as the turn passes it, then fading over half a turn. */
export function dotLevel(i: number, t: number): number {
  const since = (((t - i / DOTS) % 1) + 1) % 1;
  return Math.max(0, 1 - since * 2);
}

/** A dot's look in the still spinner drawn for reduced motion: the turn's first frame. */
export function stillDot(i: number): { opacity: number; transform: { scale: number }[] } {
  const level = dotLevel(i, 0);
  return { opacity: level, transform: [{ scale: 0.4 + 0.6 * level }] };
}

/** Each dot's place and look on a circle within a `size` square, the first at the top. */
export function dotPlaces(size: number, color: string): DotPlace[] {
  const dot = size * 0.16;
  const radius = (size - dot) / 2;
  return Array.from({ length: DOTS }, (_, i) => {
    const angle = (2 * Math.PI * i) / DOTS;
    return {
      i,
      style: {
        position: 'absolute',
        left: radius + radius * Math.sin(angle),
        top: radius - radius * Math.cos(angle),
        width: dot,
        height: dot,
        borderRadius: dot / 2,
        backgroundColor: color,
      },
    };
  });
}
