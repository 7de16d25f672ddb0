import { Animated } from 'react-native';

// Animations finish at once under jest: a timer-driven frame after the test's act() would
// update components outside act. Loops run their body once.
export function installInstantAnimations(): void {
  type Anim = Animated.CompositeAnimation;
  const done = (cb?: Animated.EndCallback) => cb?.({ finished: true });
  const instant = (run: () => void): Anim => ({
    start: (cb) => {
      run();
      done(cb);
    },
    stop: () => undefined,
    reset: () => undefined,
  });
  beforeEach(() => {
    jest
      .spyOn(Animated, 'timing')
      .mockImplementation((value, config) =>
        instant(() => (value as Animated.Value).setValue(config.toValue as number)),
      );
    jest.spyOn(Animated, 'delay').mockImplementation(() => instant(() => undefined));
    jest.spyOn(Animated, 'sequence').mockImplementation((all) => instant(() => all.forEach((a) => a.start())));
    jest.spyOn(Animated, 'loop').mockImplementation((a) => instant(() => a.start()));
  });
}
