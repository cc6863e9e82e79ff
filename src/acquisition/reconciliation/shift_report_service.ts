import type { ReceiptPrinter } from "../../receipts/receipt_printers.ts";
import { formatVolume } from "../../shared/number_text.ts";
import type { ShiftClose, Store } from "../../store/database.ts";
import type { TotalizerStore } from "../../store/totalizer_store.ts";
import type { Clock } from "../../utils/clock.ts";
import { logger } from "../../utils/logger.ts";
import { buildShiftReport, type ShiftReportRecord } from "./shift_report.ts";
import { buildShiftReportReceipt } from "./shift_report_receipt.ts";

export type ShiftReportStore = Pick<Store, "getDevice" | "loadDevices" | "closeShift"> & {
  totalizer: Pick<
    TotalizerStore,
    "openShift" | "closeDeviceShiftWithReport" | "shiftReportsOfDevice"
  >;
};

/** The last totalizer the polling loop saw of a dispenser in this run. */
export interface LatestTotalizers {
  latestTotalizer(deviceId: number): number | undefined;
}

/**
 * The shift reports of the dispensers: the open shift's as it stands, and at Close Shift the
 * report stored with the close and printed when a receipt printer is set up.
 */
export class ShiftReportService {
  private printed = 0;

  constructor(
    private readonly store: ShiftReportStore,
    private readonly totalizers: LatestTotalizers | undefined,
    /** The receipt printer, undefined when none is set up. */
    private readonly printer: () => ReceiptPrinter | undefined,
    private readonly clock: Clock,
  ) {}

  /** The open shift's report. */
  currentReport(deviceId: number): ShiftReportRecord {
    const device = this.dispenser(deviceId);
    return buildShiftReport(
      device,
      this.store.totalizer.openShift(deviceId),
      this.totalizers?.latestTotalizer(deviceId),
    );
  }

  /** The report of the last closed shift, or null when none was closed. */
  lastClosedReport(deviceId: number): ShiftReportRecord | null {
    this.dispenser(deviceId);
    const [stored] = this.store.totalizer.shiftReportsOfDevice(deviceId, 1);
    return stored ? (JSON.parse(stored.report) as ShiftReportRecord) : null;
  }

  /**
   * Closes the dispenser's shift with its report, in one transaction, then prints the report in
   * the background; a print that fails is logged, the close stands.
   */
  closeShift(deviceId: number): ShiftClose {
    const device = this.dispenser(deviceId);
    let report: ShiftReportRecord | undefined;
    const { closed } = this.store.totalizer.closeDeviceShiftWithReport(deviceId, (shift) => {
      const closedAt = this.clock.nowMicros();
      const made = buildShiftReport(
        device,
        shift,
        this.totalizers?.latestTotalizer(deviceId),
        closedAt,
      );
      report = made;
      const checkpoint =
        shift.checkpoint && made.totalizerAtClose !== null
          ? {
              ...shift.checkpoint,
              shiftTotalizer: made.totalizerAtClose,
              shiftOpenedAt: closedAt,
              nozzleTests: 0,
              nozzleVolume: 0,
            }
          : undefined;
      return {
        openedAt: shift.checkpoint?.shiftOpenedAt ?? closedAt,
        closedAt,
        report: JSON.stringify(made),
        checkpoint,
      };
    });
    if (report) {
      logger.info(
        `Shift report of dispenser ${deviceId}: ${report.sales.count} sales of ${formatVolume(report.sales.volume)} L, ` +
          `${report.volumeByTotalizer === null ? "no totalizer known" : `${formatVolume(report.volumeByTotalizer)} L by totalizer`}, ` +
          `${report.nozzleTests.count} nozzle tests, ${formatVolume(report.unrecorded.volume)} L unrecorded, ${report.pendingUploads} pending uploads`,
      );
      this.print(report);
    }
    return closed;
  }

  /**
   * Closes every dispenser's shift as `closeShift` does, each with its report; then whatever sales
   * no dispenser holds any more. Answers the sales deleted and closed over all of them.
   */
  closeAllShifts(): ShiftClose {
    const total: ShiftClose = { deleted: 0, closedPending: 0 };
    for (const device of this.store.loadDevices()) {
      if (device.type !== "dispenser") continue;
      const closed = this.closeShift(device.id);
      total.deleted += closed.deleted;
      total.closedPending += closed.closedPending;
    }
    const rest = this.store.closeShift();
    return {
      deleted: total.deleted + rest.deleted,
      closedPending: total.closedPending + rest.closedPending,
    };
  }

  private print(report: ShiftReportRecord): void {
    let printer: ReceiptPrinter | undefined;
    try {
      printer = this.printer();
    } catch (error) {
      logger.error(`Shift report of dispenser ${report.deviceId} not printed`, error);
      return;
    }
    if (printer === undefined) return;
    const name = `shift-${report.deviceId}-${report.closedAt}-${++this.printed}`;
    const printing = async () => {
      const bytes = buildShiftReportReceipt(report);
      await printer.connect();
      await printer.send(bytes, name);
    };
    printing().then(
      () =>
        logger.info(`Shift report of dispenser ${report.deviceId} sent to ${printer.description}`),
      (error: unknown) =>
        logger.error(
          `Shift report of dispenser ${report.deviceId} was not printed on ${printer.description}`,
          error,
        ),
    );
  }

  private dispenser(deviceId: number) {
    const device = this.store.getDevice(deviceId);
    if (device === undefined) throw new Error(`Device ${deviceId} is not in the store`);
    if (device.type !== "dispenser") throw new Error(`Device ${deviceId} is not a dispenser`);
    return device;
  }
}
