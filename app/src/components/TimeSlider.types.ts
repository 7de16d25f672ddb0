export interface TimeSliderProps {
  /** Milliseconds since the epoch at the start (right, in this right-to-left app) and the end. */
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
  /** What a screen reader calls the slider. */
  label: string;
  /** What a screen reader reads for the value (the time of day). */
  valueText: string;
  testID?: string;
}

/** The steps a screen reader's or keyboard's increment takes across the whole range. */
export const SLIDER_STEPS = 100;

export const clampTo = (min: number, max: number, v: number): number => Math.min(max, Math.max(min, v));
