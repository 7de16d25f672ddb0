/*
 * Checks the loader that turns a bundled truck picture into PNG bytes for use as an icon. Both
 * image libraries are mocked: platform sets their behaviour and records each manipulation, and
 * freshLoader supplies the function under test from a newly loaded module. The number of recorded
 * steps then tells how often the icon was really made, both after success and after a failure.
 */
import { Asset } from 'expo-asset';
import { ImageManipulator } from 'expo-image-manipulator';

jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
}));

/**
 * The fake save hands these out as base64, so getting the same bytes back proves the loader's
 * decoding.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3]);

interface Step {
  resize: jest.Mock;
  save: jest.Mock;
}

/** The asset and the manipulator as the platform gives them; `fail` breaks the given attempts. */
function platform(fail: (attempt: number) => boolean = () => false): Step[] {
  const steps: Step[] = [];
  (Asset.fromModule as jest.Mock).mockImplementation(() => ({
    downloadAsync: jest.fn(async () => undefined),
    localUri: 'file:///bundle/garbage-truck.png',
    uri: 'asset:/garbage-truck.png',
  }));
  (ImageManipulator.manipulate as jest.Mock).mockImplementation(() => {
    // Taken before the push below, so attempts count from 0: the first manipulation is 0, the next
    // 1.
    const attempt = steps.length;
    const save = jest.fn(async () => ({
      uri: 'file:///tmp/x.png',
      width: 100,
      height: 50,
      base64: Buffer.from(PNG).toString('base64'),
    }));
    // resize returns the context itself, so it can be chained with renderAsync; save becomes
    // reachable after a render that succeeds.
    const context: { resize: jest.Mock; renderAsync: jest.Mock } = {
      resize: jest.fn(() => context),
      renderAsync: jest.fn(async () => {
        if (fail(attempt)) throw new Error('cannot decode');
        return { width: 100, height: 50, saveAsync: save };
      }),
    };
    steps.push({ resize: context.resize, save });
    return context;
  });
  return steps;
}

/**
 * The loader keeps its result at module level, so each test loads its own copy; otherwise bytes
 * made in one test would satisfy the next.
 */
function freshLoader(): () => Promise<Uint8Array> {
  let load!: () => Promise<Uint8Array>;
  jest.isolateModules(() => {
    load = (jest.requireActual('../src/maps/assetBytes') as typeof import('../src/maps/assetBytes')).getBytesFromAsset;
  });
  return load;
}

test('the truck is scaled to 100 pixels wide (height from its aspect ratio) and made once for every caller', async () => {
  const steps = platform();
  const getBytesFromAsset = freshLoader();
  // All three calls start before any has finished, so a single step means they share the work in
  // flight; the later call covers reuse of the finished result.
  const burst = await Promise.all([getBytesFromAsset(), getBytesFromAsset(), getBytesFromAsset()]);
  const later = await getBytesFromAsset();
  expect(steps).toHaveLength(1);
  expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///bundle/garbage-truck.png');
  expect(steps[0]!.resize).toHaveBeenCalledWith({ width: 100 });
  expect(steps[0]!.save).toHaveBeenCalledWith({ format: 'png', base64: true });
  for (const bytes of [...burst, later]) expect(Array.from(bytes)).toEqual(Array.from(PNG));
});

test('a failure is not kept: the next call makes the icon afresh', async () => {
  // Attempt 0 fails and attempt 1 succeeds. The third call adds no step, so the total is 2: the
  // failure was forgotten, the success kept.
  const steps = platform((attempt) => attempt === 0);
  const getBytesFromAsset = freshLoader();
  await expect(getBytesFromAsset()).rejects.toThrow('cannot decode');
  await expect(getBytesFromAsset()).resolves.toEqual(PNG);
  await getBytesFromAsset();
  expect(steps).toHaveLength(2);
});
