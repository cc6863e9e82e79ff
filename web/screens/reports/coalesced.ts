// A fast feed handed on at a pace the screen can draw.

/** Hands on the first value at once, then the latest at most once per `everyMs`. */
export function coalesced<T>(
  deliver: (value: T) => void,
  everyMs: number,
): { push: (value: T) => void; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting: { value: T } | undefined;
  const flush = () => {
    timer = undefined;
    if (waiting === undefined) return;
    const { value } = waiting;
    waiting = undefined;
    deliver(value);
    timer = setTimeout(flush, everyMs);
  };
  return {
    push(value) {
      waiting = { value };
      if (timer === undefined) flush();
    },
    stop: () => clearTimeout(timer),
  };
}
