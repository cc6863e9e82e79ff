import { value } from "../../registry/index.ts";
import { clockProvider } from "../../utils/clock_provider.ts";
import { exchangeReportsProvider } from "../exchange_reports.ts";
import { BusTrace } from "./bus_trace.ts";

/** The station's one bus trace, shared by every page that shows it. */
export const busTraceProvider = value("busTraceProvider", (ref) => {
  const trace = new BusTrace(ref.read(exchangeReportsProvider), { clock: ref.read(clockProvider) });
  ref.onDispose(() => trace.dispose());
  return trace;
});
