// The loading indicator, as Spinner.tsx (native, Animated) and Spinner.web.tsx (a CSS fade) draw it.
export interface SpinnerProps {
  size?: number;
  color?: string;
  periodMs?: number;
  testID?: string;
}
