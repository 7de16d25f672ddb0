/*
 * Drives lazyPage and the chunk behind it with a mocked importer, so that the test decides when
 * the module arrives or fails. One test draws two pages from the same chunk, one before its
 * arrival and one after; the other uses preload, load and loaded directly, without drawing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { chunk, lazyPage } from '../src/components/lazyPage';

type Module = { Page: (props: { label: string }) => React.JSX.Element };
const module: Module = { Page: ({ label }) => <Text testID="page">{label}</Text> };

describe('pages drawn from a chunk', () => {
  it('waits for a chunk that has not arrived, and draws at once from one that has', async () => {
    let arrive: (m: Module) => void = () => undefined;
    // The resolver is caught when the importer is called, so arrive does nothing until a page has
    // asked for the chunk.
    const importer = jest.fn(() => new Promise<Module>((resolve) => (arrive = resolve)));
    const from = chunk(importer);
    const Page = lazyPage(from, (m) => m.Page);

    const first = render(<Page label="أول" />);
    expect(screen.queryByTestId('page')).toBeNull();
    await act(async () => arrive(module));
    expect(await screen.findByText('أول')).toBeTruthy();
    first.unmount();

    // Arrived: another page of the chunk, never drawn before, is there in its very first
    // render, with no fallback (and no held-back reveal) in between.
    const Other = lazyPage(from, (m) => m.Page);
    render(<Other label="ثان" />);
    expect(screen.getByText('ثان')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed download, so that a later load tries again', async () => {
    const importer = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(module);
    const from = chunk<Module>(importer);
    from.preload();
    // An empty async act gives the rejected import time to settle before loaded() is read.
    await act(async () => undefined);
    expect(from.loaded()).toBeUndefined();
    await expect(from.load()).resolves.toBe(module);
    expect(from.loaded()).toBe(module);
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
