// Seven-segment values are sized down to fit their box, so that no digit is ever cut off.
import { type RefObject, useEffect, useLayoutEffect, useState } from "react";

export const SEVEN_SEGMENT = '"SevenSegment", monospace';

let canvas: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, sizePx: number, weight: number, family: string): number {
  canvas ??= document.createElement("canvas").getContext("2d");
  if (!canvas) return 0;
  canvas.font = `${weight} ${sizePx}px ${family}`;
  return canvas.measureText(text).width;
}

/** The element's content width, followed as it changes. */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  return useSize(ref).width;
}

/** The element's content width and height, followed as they change. */
export function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () =>
      setSize((old) =>
        old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    read();
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Counts font loads, so that sizes measured before the face arrived are measured again. */
function useFontsLoaded(): number {
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    let live = true;
    document.fonts.ready.then(() => live && setLoads((n) => n + 1));
    const onLoad = () => setLoads((n) => n + 1);
    document.fonts.addEventListener("loadingdone", onLoad);
    return () => {
      live = false;
      document.fonts.removeEventListener("loadingdone", onLoad);
    };
  }, []);
  return loads;
}

/** The largest size up to `maxPx` at which `text` fits `widthPx`. */
export function useFittedSize(
  text: string,
  maxPx: number,
  widthPx: number,
  weight = 700,
  family = SEVEN_SEGMENT,
): number {
  useFontsLoaded();
  if (widthPx <= 0 || text === "") return maxPx;
  const natural = textWidth(text, maxPx, weight, family);
  if (natural <= widthPx) return maxPx;
  return Math.max(8, Math.floor((maxPx * widthPx) / natural));
}
