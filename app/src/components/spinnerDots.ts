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
