import { useCallback, useEffect, useRef, useState } from 'react';

export const TOOLS_TAP_COUNT = 7;
export const TAP_RESET_MS = 2000;

/** Seven quick taps on the logo show the connection tools; seven more hide them. */
export function useLogoTaps(): { toolsShown: boolean; tapLogo: () => void } {
  const [toolsShown, setToolsShown] = useState(false);
  const count = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const tapLogo = useCallback((): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    count.current += 1;
    if (count.current >= TOOLS_TAP_COUNT) {
      count.current = 0;
      setToolsShown((shown) => !shown);
      return;
    }
    timer.current = setTimeout(() => {
      count.current = 0;
      timer.current = null;
    }, TAP_RESET_MS);
  }, []);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return { toolsShown, tapLogo };
}
