import { value } from "../registry/index.ts";
import { EventStream } from "../utils/stream.ts";

/** A notice for the operator: a message catalogue key, its English text, and its kind. */
export interface Notice {
  kind: "success" | "error" | "progress";
  /** Key in the message catalogue (for example `shiftClosedSuccessfully`). */
  key: string;
  /** The catalogue message's parameters, for a key that takes some (for example a port name). */
  args?: readonly string[];
  /** The English text, for the console and for screens without a catalogue. */
  text: string;
  /** Of a progress notice: the bytes so far and in all (null while unknown); it replaces the last. */
  progress?: { received: number; total: number | null };
}

/** Every notice the station raises; the operator screens show them as they arrive. */
export const noticesProvider = value("noticesProvider", () => new EventStream<Notice>());
