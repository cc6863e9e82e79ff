import { real } from "../../utils/json_real.ts";
import type { HttpClient } from "./http_client.ts";
import { idempotencyKey } from "./idempotency_key.ts";
import {
  type DispenserSaleInvoice,
  type DispenserUnitPriceFind,
  decodeDispenserSaleInvoice,
  decodeDispenserUnitPriceFind,
  decodeIdResponse,
  decodeServiceInstallationPin,
  decodeTankConversions,
  decodeVerifyServiceInstallationResponse,
  type HttpTankConversion,
  type IdResponse,
  type ServiceInstallationPin,
  type VerifyServiceInstallationRequest,
  type VerifyServiceInstallationResponse,
} from "./records.ts";

/**
 * The backend's HTTP API. Sales and tank levels carry an "Idempotency-Key" that names the record,
 * so a backend that honours it stores a record sent again (after a lost answer or a restart)
 * once; backends that ignore the header see no change. Every failure (transport, non-2xx status as `HttpError`, a body of the
 * wrong shape as `ApiDecodeError`) reaches the caller; nothing here retries or logs.
 */
export class Api {
  constructor(private readonly http: HttpClient) {}

  /** `recordedAt` in milliseconds since the epoch; volume in millilitres, amount in hundredths. */
  async postDispenserPendingSale(
    token: string,
    volume: number,
    amount: number | undefined,
    recordedAt: number,
  ): Promise<IdResponse> {
    const body: Record<string, unknown> = { token, volume_ml: real(volume) };
    if (amount !== undefined && amount !== null) body.amount_cents = real(amount);
    body.recorded_at = Math.trunc(recordedAt);
    const response = await this.http.post("/dispenser-pending-sales", body, {
      headers: { "Idempotency-Key": idempotencyKey("dispenser-sale", token, recordedAt) },
    });
    return decodeIdResponse(response.body);
  }

  /** `level` in millimetres; `recordedAt` in milliseconds since the epoch. */
  async postTankReading(token: string, level: number, recordedAt: number): Promise<void> {
    await this.http.post(
      "/tank-readings",
      { token, level: real(level), recorded_at: Math.trunc(recordedAt) },
      {
        headers: { "Idempotency-Key": idempotencyKey("tank-reading", token, recordedAt) },
        ignoreBody: true,
      },
    );
  }

  async getDispenserSaleInvoice(token: string): Promise<DispenserSaleInvoice> {
    const response = await this.http.post("/dispenser-sale-invoice", { token });
    return decodeDispenserSaleInvoice(response.body);
  }

  async getTankConversions(token: string): Promise<HttpTankConversion[]> {
    const response = await this.http.get("/tank-conversions", { query: { token } });
    return decodeTankConversions(response.body);
  }

  /** Undefined when the backend answers with an empty body. */
  async generateServiceInstallationPin(): Promise<ServiceInstallationPin | undefined> {
    const response = await this.http.post("/service-installations");
    return response.body === null ? undefined : decodeServiceInstallationPin(response.body);
  }

  /** Undefined when the backend answers with an empty body. */
  async verifyServiceInstallation(
    request: VerifyServiceInstallationRequest,
  ): Promise<VerifyServiceInstallationResponse | undefined> {
    const response = await this.http.post("/service-installations/verify", {
      pin: request.pin,
      type: request.type,
    });
    return response.body === null
      ? undefined
      : decodeVerifyServiceInstallationResponse(response.body);
  }

  async findDispenserUnitPrice(token: string): Promise<DispenserUnitPriceFind> {
    const response = await this.http.post("/dispenser-unit-price", { token });
    return decodeDispenserUnitPriceFind(response.body);
  }
}
