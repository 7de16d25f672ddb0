import React, { useEffect } from 'react';
import { Colors } from '../constants';
import { SLIDER_STEPS, type TimeSliderProps } from './TimeSlider.types';

let styled = false;
function addStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent =
    `.time-slider{width:100%;height:40px;margin:0;accent-color:${Colors.brandGreen};cursor:pointer}` +
    `.time-slider:focus-visible{outline:2px solid ${Colors.brandGreen};outline-offset:2px}`;
  document.head.appendChild(style);
}

/** The browser's own range input: drag, tap and arrow keys, right to left with the page. */
export function TimeSlider({
  min,
  max,
  value,
  onChange,
  label,
  valueText,
  testID,
}: TimeSliderProps): React.JSX.Element {
  useEffect(addStyle, []);
  const step = Math.max(1, Math.ceil((max - min) / SLIDER_STEPS));
  // The input's top is a whole number of steps from its start, so its end (End, a drag to the
  // left) reaches the last time; a value past it is the last time.
  return (
    <input
      type="range"
      className="time-slider"
      dir="rtl"
      min={min}
      max={min + step * SLIDER_STEPS}
      step={step}
      value={value}
      aria-label={label}
      aria-valuetext={valueText}
      data-testid={testID}
      onChange={(e) => onChange(Math.min(max, Number(e.currentTarget.value)))}
    />
  );
}
