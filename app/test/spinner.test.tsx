/*
 * Checks both ways the loading spinner draws its dots: faded by a running animation, or fixed when
 * the system asks for reduced motion. drawn mocks that system setting, renders the spinner and
 * returns the opacity of each dot for the tests to judge.
 */
import React from 'react';
import { AccessibilityInfo, Animated, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Spinner } from '../src/components/Spinner';
import { DOTS, stillDot } from '../src/components/spinnerDots';

afterEach(() => jest.restoreAllMocks());

async function drawn(reduced: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
  render(<Spinner testID="spinner" />);
  // The setting arrives through a promise, so an empty act lets it resolve and the spinner redraw
  // before the dots are read.
  await act(async () => undefined);
  const spinner = screen.getByTestId('spinner');
  expect(spinner.props.accessibilityLabel).toBe('جار التحميل');
  const dots = spinner.children as unknown as { props: { style: unknown } }[];
  expect(dots).toHaveLength(DOTS);
  return dots.map((d) => (StyleSheet.flatten(d.props.style as object) as { opacity: unknown }).opacity);
}

test('the spinner turns: its dots fade by an animation', async () => {
  const loop = jest.spyOn(Animated, 'loop');
  const opacities = await drawn(false);
  expect(loop).toHaveBeenCalled();
  // An animated opacity is an object and not a plain number, which tells it apart from the still
  // dots.
  expect(opacities.every((o) => typeof o !== 'number')).toBe(true);
});

test('with reduce motion on, the dots stand still as the turn’s first frame', async () => {
  const opacities = await drawn(true);
  expect(opacities).toEqual(Array.from({ length: DOTS }, (_, i) => stillDot(i).opacity));
});
