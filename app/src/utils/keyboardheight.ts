/** The on-screen keyboard's height for the calling view, redrawn whenever it changes. */
import { useEffect, useState } from 'react';

import { usePlatform } from '../platform/context';

export function useKeyboardHeight(): number {
  const { keyboard } = usePlatform();
  const [height, setHeight] = useState(0);
  useEffect(() => keyboard.subscribe(setHeight), [keyboard]);
  return height;
}
