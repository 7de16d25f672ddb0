import { useEffect, useState } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';
import type { InstallDesktopColumn, UseDesktopColumn } from './desktopColumn.types';

/** Pages are laid out for a phone: on a wider screen the app is drawn in a column this wide. */
export const PHONE_COLUMN_WIDTH = 430;
const DESKTOP_FROM = 700;

const columnFor = (width: number): number | null => (width >= DESKTOP_FROM ? PHONE_COLUMN_WIDTH : null);

/**
 * Makes the window's width, as every page and library reads it, the column's width on a wide
 * screen, so field widths, sheets and dialogs fit the column and the pages' offsets hold.
 * The height stays the window's. A phone-sized browser sees no change.
 */
export const installDesktopColumn: InstallDesktopColumn = () => {
  const get = Dimensions.get.bind(Dimensions);
  let lastRaw: ScaledSize | null = null;
  let lastNarrow: ScaledSize | null = null;
  const narrow = (raw: ScaledSize): ScaledSize => {
    // The same object for the same window: a hook that compares sizes sees no change.
    if (raw !== lastRaw) {
      const column = columnFor(raw.width);
      lastRaw = raw;
      lastNarrow = column === null ? raw : { ...raw, width: column };
    }
    return lastNarrow!;
  };
  Dimensions.get = (dim: 'window' | 'screen') => (dim === 'window' ? narrow(get('window')) : get(dim));

  type Handler = (d: { window: ScaledSize; screen: ScaledSize }) => void;
  const wrapped = new WeakMap<Handler, Handler>();
  const add = Dimensions.addEventListener.bind(Dimensions) as (type: 'change', h: Handler) => { remove(): void };
  const remove = (
    Dimensions as unknown as { removeEventListener(type: 'change', h: Handler): void }
  ).removeEventListener.bind(Dimensions);
  (Dimensions as unknown as { addEventListener: unknown }).addEventListener = (type: 'change', handler: Handler) => {
    const inner: Handler = (d) => handler({ ...d, window: narrow(d.window) });
    wrapped.set(handler, inner);
    return add(type, inner);
  };
  (Dimensions as unknown as { removeEventListener: unknown }).removeEventListener = (
    type: 'change',
    handler: Handler,
  ) => remove(type, wrapped.get(handler) ?? handler);
};

export const useDesktopColumn: UseDesktopColumn = () => {
  const [column, setColumn] = useState(() => columnFor(window.innerWidth));
  useEffect(() => {
    const onResize = () => setColumn(columnFor(window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return column;
};
