import React, { Suspense, lazy } from 'react';
import { View } from 'react-native';

type Art = typeof import('./DialogArt');

// The art and its drawing library (react-native-svg) are fetched when a dialog first opens, not
// with the first page; until then the header shows its colour without the picture. They come
// with the signed-in pages' chunk, which shares that library: the chunks' owner hands that chunk
// over (navigation/chunks.ts), as this part does not know the pages.
let source: (() => Promise<Art>) | undefined;

/** Where the dialogs' art comes from; set before a dialog can open. */
export function loadDialogArtFrom(load: () => Promise<Art>): void {
  source = load;
}

const art = (): Promise<Art> =>
  source ? source() : Promise.reject(new Error('the dialog art has no source (loadDialogArtFrom)'));
const LazyTick = lazy(() => art().then((m) => ({ default: m.TickArt })));
const LazyCross = lazy(() => art().then((m) => ({ default: m.CrossArt })));
const LazyWarning = lazy(() => art().then((m) => ({ default: m.WarningArt })));

function withFallback(Art: React.ComponentType<{ size: number }>) {
  return function ArtWhenLoaded({ size }: { size: number }) {
    return (
      <Suspense fallback={<View style={{ width: size, height: size }} />}>
        <Art size={size} />
      </Suspense>
    );
  };
}

export const TickArt = withFallback(LazyTick);
export const CrossArt = withFallback(LazyCross);
export const WarningArt = withFallback(LazyWarning);
