/*
 * Tests the ratings screen: its rows, the empty list, a reply it can't use and the home button.
 * Each backend gives one fixed reply to any request, so a test installs it, renders, waits with
 * settle and then reads the rows.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Rate } from '../src/screens/Rate';
import { installFakeBackend } from './fakeBackend';
import { fakeNavigation, json, renderWithDialogs, settle, signedIn } from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('admin-token'));

/**
 * Gives the texts of each row in drawing order. The tests compare whole arrays, so an additional
 * or swapped text in a row fails them.
 */
const rowTexts = () =>
  screen.queryAllByTestId('Rate.row').map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((t) => t.props.children),
  );

test('one row per rating in the reply order, the name first and the rating exactly as sent', async () => {
  // The ratings are strings, and '4.0' must not turn into 4 on the way. The empty name and the
  // rating '0' must still produce a row.
  backend = installFakeBackend(() =>
    json(200, [
      { _id: '1', name: 'مواطن تجريبي', rate: '3.5' },
      { _id: '2', name: 'سائق الشاحنة', rate: '4.0' },
      { _id: '3', name: '', rate: '0' },
    ]),
  );
  renderWithDialogs(<Rate navigation={fakeNavigation()} />);
  expect(screen.getByTestId('Rate.loading')).toBeTruthy();
  await settle();
  expect(rowTexts()).toEqual([
    ['الإسم: مواطن تجريبي', '، التقييم: 3.5'],
    ['الإسم: سائق الشاحنة', '، التقييم: 4.0'],
    ['الإسم: ', '، التقييم: 0'],
  ]);
  // Comparing the whole list also shows that opening the screen sends exactly one request.
  expect(backend.requests.map((r) => [r.method, r.path, r.headers])).toEqual([
    ['GET', '/AllRates', { authorization: 'Bearer admin-token' }],
  ]);
});

test('an empty list shows the bar, no row and says there are no ratings yet; a reply of the wrong shape shows the failure instead of the spinner', async () => {
  backend = installFakeBackend(() => json(200, []));
  const first = renderWithDialogs(<Rate navigation={fakeNavigation()} />);
  await settle();
  expect(screen.getByText('تقييم العملاء')).toBeTruthy();
  expect(rowTexts()).toEqual([]);
  expect(screen.getByText('لا توجد تقييمات بعد')).toBeTruthy();
  expect(screen.queryByTestId('Rate.loading')).toBeNull();
  first.unmount();
  backend.restore();
  // The status is 200, but the entry has no _id and its rate is a number instead of a string, so
  // the screen must treat the read as failed.
  backend = installFakeBackend(() => json(200, [{ name: 'x', rate: 4 }]));
  renderWithDialogs(<Rate navigation={fakeNavigation()} />);
  await settle();
  expect(rowTexts()).toEqual([]);
  expect(screen.queryByTestId('Rate.loading')).toBeNull();
  expect(screen.getByTestId('Rate.failed')).toBeTruthy();
  // A failed read must not look like a list without ratings.
  expect(screen.queryByText('لا توجد تقييمات بعد')).toBeNull();
});

test('the home button pushes adminNav', async () => {
  backend = installFakeBackend(() => json(200, []));
  const navigation = fakeNavigation();
  renderWithDialogs(<Rate navigation={navigation} />);
  await settle();
  await act(async () => {
    fireEvent.press(screen.getByTestId('Rate.home'));
  });
  // Comparing all calls proves a single push with the route name as its only argument.
  expect(navigation.push.mock.calls).toEqual([['adminNav']]);
});
