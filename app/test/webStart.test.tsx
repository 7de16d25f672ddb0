import { act, fireEvent, render, screen } from '@testing-library/react-native';
// The browser's start-up; jest picks the native files, so the web one is named.
import { AppStack } from '../src/navigation/AppStack.web';

// Counts the runs of the root stack's module: the navigation library and the sign-in pages.
const mockRootStack = { runs: 0 };
jest.mock('../src/navigation/RootNavigator', () => {
  mockRootStack.runs += 1;
  return jest.requireActual('../src/navigation/RootNavigator');
});

const GREETING = 'أهلا وسهلا';
const LOGIN_TITLE = 'تسجيل الدخول';
const all = { includeHiddenElements: true };

let replaceState: jest.Mock;
beforeEach(() => {
  jest.useFakeTimers();
  replaceState = jest.fn();
  Object.defineProperty(window, 'history', { value: { replaceState }, configurable: true });
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

// In this order: the chunk is fetched once per run of the app, as in a browser.
describe('the web app starts at the splash alone', () => {
  test('the stack runs while the splash shows, not before it is drawn; its timer opens the sign-in page alone', async () => {
    render(<AppStack initialRoute="splash" />);
    expect(screen.getByText(GREETING)).toBeOnTheScreen();
    expect(mockRootStack.runs).toBe(0);
    // Fetched after the first frame and run in idle moments, a piece at a time.
    for (let ms = 0; ms < 5000; ms += 100) await advance(100);
    expect(mockRootStack.runs).toBe(1);
    await advance(999);
    expect(screen.getByText(GREETING)).toBeOnTheScreen();
    expect(screen.queryAllByText(LOGIN_TITLE)).toHaveLength(0);

    await advance(1);
    expect(screen.getAllByText(LOGIN_TITLE).length).toBeGreaterThan(0);
    // Replaced: no splash beneath, and the address is the sign-in page's.
    expect(screen.queryByText(GREETING, all)).toBeNull();
    expect(replaceState).toHaveBeenCalledWith(null, '', '/login');
  });

  test('skip opens the sign-in page over a splash whose timer no longer runs', async () => {
    render(<AppStack initialRoute="splash" />);
    await advance(2000);
    fireEvent.press(screen.getByText('تخطي'));
    await advance(0);
    fireEvent.changeText(screen.getByTestId('login.identity'), '1000000001');

    // The sign-in page is the same one, not one a timer put in its place, typed text and all.
    await advance(10_000);
    expect(screen.getByTestId('login.identity').props.value).toBe('1000000001');
    // Still beneath, never replaced: the one splash and its address stay.
    expect(screen.getAllByText(GREETING, all)).toHaveLength(1);
    expect(replaceState).not.toHaveBeenCalled();
  });

  test('a fresh start after a failed page opens the sign-in page at once', async () => {
    render(<AppStack initialRoute="login" />);
    await advance(0);
    expect(screen.getAllByText(LOGIN_TITLE).length).toBeGreaterThan(0);
    expect(screen.queryByText(GREETING, all)).toBeNull();
  });
});
