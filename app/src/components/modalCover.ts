import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

// A modal layer drawn inside a shell's page (the officers tab's sheet and dialogs live in a frame
// of their own there) would leave the shell's bar bright, live and outside the dialog. While one
// is open the shell covers its bar with the same dimming: a tap there is a tap outside the top
// layer, and the bar leaves the accessibility tree and the keyboard's reach.

type OutsideTap = { current: () => void };

interface CoverHost {
  /** Registers an open layer; the returned function unregisters it. */
  add(layer: OutsideTap): () => void;
}

const CoverContext = createContext<CoverHost | null>(null);
export const ModalCoverProvider = CoverContext.Provider;

/** While `active`, the shell around this layer (if any) covers its bar; a tap on the cover calls `onOutsideTap`. */
export function useModalCover(active: boolean, onOutsideTap: () => void): void {
  const host = useContext(CoverContext);
  const handler = useRef(onOutsideTap);
  useEffect(() => {
    handler.current = onOutsideTap;
  }, [onOutsideTap]);
  useEffect(() => {
    if (!active || host === null) return;
    return host.add({ current: () => handler.current() });
  }, [active, host]);
}

/** For the shell: whether a layer is open, a tap on the cover (outside the top layer), and the host to provide. */
export function useCoverHost(): { covered: boolean; tapCover: () => void; host: CoverHost } {
  const [layers, setLayers] = useState<OutsideTap[]>([]);
  const host = useMemo<CoverHost>(
    () => ({
      add(layer) {
        setLayers((open) => [...open, layer]);
        return () => setLayers((open) => open.filter((l) => l !== layer));
      },
    }),
    [],
  );
  const top = layers[layers.length - 1];
  const tapCover = useCallback(() => top?.current(), [top]);
  return { covered: top !== undefined, tapCover, host };
}
