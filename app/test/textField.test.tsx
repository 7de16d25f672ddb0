/*
 * Tests the outline and the label of the text field in its two decorations. A small component
 * builds the field with its controller, and the outline is read from the rendered tree, because
 * the border sits on a box around the input and not on the input itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { TextField } from '../src/components/TextField';
import { useTextController } from '../src/components/useTextController';
import { ThemeHelper, ThemeHelper2 } from '../src/constants';

/**
 * A component of its own because useTextController is a hook and can only be called while
 * rendering.
 */
function Field({ error, helper }: { error: boolean; helper: 1 | 2 }) {
  const c = useTextController('');
  const d =
    helper === 1
      ? new ThemeHelper().textInputDecoration('perm-identity', 'رقم الهوية', 'أدخل')
      : new ThemeHelper2().textInputDecoration('سعة الحاوية', 'أدخل');
  return <TextField decoration={d} controller={c} error={error} testID="field" />;
}

// The outlined box is the TextInput's ancestor that carries the border.
function outline() {
  // Climbs from the input and stops at the first View with a border width. The style is flattened
  // first because it may be an array of styles.
  let node = screen.getByTestId('field').parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style ?? {});
    if (node.type === View && style.borderWidth !== undefined)
      return { width: style.borderWidth, color: style.borderColor, radius: style.borderRadius };
    node = node.parent;
  }
  // Failing here names the cause; returning nothing would show up only as a confusing mismatch in
  // the comparison.
  throw new Error('no outlined box');
}

describe('text field outline', () => {
  // Focus must not change the outline: with and without it the border is 1 wide and black, and
  // with an error 2 wide and red.
  test.each<[1 | 2, boolean, boolean, { width: number; color: string }]>([
    [1, false, false, { width: 1, color: '#000000' }],
    [1, false, true, { width: 1, color: '#000000' }],
    [1, true, false, { width: 2, color: '#F44336' }],
    [1, true, true, { width: 2, color: '#F44336' }],
    [2, true, true, { width: 2, color: '#F44336' }],
  ])('ThemeHelper%s error=%s focused=%s', (helper, error, focused, expected) => {
    render(<Field error={error} helper={helper} />);
    if (focused) fireEvent(screen.getByTestId('field'), 'focus');
    expect(outline()).toEqual({ ...expected, radius: 10 });
  });

  test('the label rests inside until focus, then the hint shows', () => {
    render(<Field error={false} helper={1} />);
    const input = screen.getByTestId('field');
    // Before focus the label takes the place of the hint, so the placeholder has to be empty or
    // the two texts would overlap.
    expect(input.props.placeholder).toBe('');
    fireEvent(input, 'focus');
    expect(screen.getByTestId('field').props.placeholder).toBe('أدخل');
    fireEvent.changeText(screen.getByTestId('field'), '12');
    fireEvent(screen.getByTestId('field'), 'blur');
    // Leaving a filled field keeps both the text and the label.
    expect(screen.getByTestId('field').props.value).toBe('12');
    expect(screen.getByText('رقم الهوية')).toBeOnTheScreen();
  });
});
