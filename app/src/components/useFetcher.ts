import { useEffect, useState } from 'react';
import { fetchData } from '../data/models/fetchData';

/**
 * The page's own fetcher, made once with the page: the reads still in flight when the page goes
 * are called off, so their replies update nothing and their time-outs do not linger.
 */
export function useFetcher(): fetchData {
  const [fetcher] = useState(() => new fetchData());
  useEffect(() => () => fetcher.cancel(), [fetcher]);
  return fetcher;
}
