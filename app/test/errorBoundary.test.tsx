/*
 * Checks that the error boundary replaces a page that throws while drawing with a message, logs
 * the error, and draws its children again once the user takes the way back.
 */
import React, { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ErrorBoundary } from '../src/components/ErrorBoundary';
import { takeConsole } from './consoleCapture';

function Thrower({ fail }: { fail: boolean }) {
  if (fail) throw new Error('drawing failed');
  return <Text>page</Text>;
}

test('a page that throws while drawing leaves a message, logs the error, and the way back starts afresh', async () => {
  let restarts = 0;
  function App() {
    const [fail, setFail] = useState(true);
    return (
      <ErrorBoundary
        onRestart={() => {
          restarts++;
          // The cause has to be gone before the children are drawn again; with fail still true
          // Thrower would throw once more and 'page' would not appear.
          setFail(false);
        }}
      >
        <Thrower fail={fail} />
      </ErrorBoundary>
    );
  }
  render(<App />);
  expect(screen.getByText('حدث خطأ غير متوقع')).toBeOnTheScreen();
  expect(
    takeConsole('error').some((l) => l.includes('A page failed while drawing') && l.includes('drawing failed')),
  ).toBe(true);
  await act(async () => {
    fireEvent.press(screen.getByText('العودة إلى تسجيل الدخول'));
  });
  expect(restarts).toBe(1);
  expect(screen.getByText('page')).toBeOnTheScreen();
});
