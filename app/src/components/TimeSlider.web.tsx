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
  const step = Math.max(1, Math.round((max - min) / SLIDER_STEPS));
  return (
    <input
      type="range"
      className="time-slider"
      dir="rtl"
      min={min}
      max={max}
      step={step}
      value={value}
      aria-label={label}
      aria-valuetext={valueText}
      data-testid={testID}
      onChange={(e) => onChange(Number(e.currentTarget.value))}
    />
  );
}
