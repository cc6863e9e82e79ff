import { TRPCError } from "@trpc/server";
import { WetStockRequestError } from "../../acquisition/wet_stock/wet_stock_book.ts";
import { wetStockServiceProvider } from "../../acquisition/wet_stock/wet_stock_providers.ts";
import type { Registry } from "../../registry/index.ts";
import type { WetStockLink } from "../../shared/link/wet_stock_types.ts";

/** A request the service refuses is the page's to correct: a bad request, with the service's words. */
async function answering<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof WetStockRequestError) {
      throw new TRPCError({ code: "BAD_REQUEST", message: error.message, cause: error });
    }
    throw error;
  }
}

/** The wet-stock reports as the Reports screen sees them, from the registry's service. */
export class RegistryWetStockLink implements WetStockLink {
  constructor(private readonly registry: Registry) {}

  private get service(): WetStockLink {
    return this.registry.read(wetStockServiceProvider);
  }

  tankHistory(tankId: number, fromMs: number, toMs: number) {
    return answering(() => this.service.tankHistory(tankId, fromMs, toMs));
  }

  pumpHours(fromMs: number, toMs: number) {
    return answering(() => this.service.pumpHours(fromMs, toMs));
  }

  days(count: number, tankId?: number) {
    return answering(() => this.service.days(count, tankId));
  }

  daysCsv(count: number, tankId?: number) {
    return answering(() => this.service.daysCsv(count, tankId));
  }

  alerts(signal: AbortSignal) {
    return this.service.alerts(signal);
  }
}
