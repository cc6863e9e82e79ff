// Logs one line at each level, for the console log's tests that read this process's stderr.
import { logger } from "../../src/utils/logger.ts";

logger.debug("Polling dispenser 1");
logger.info("Station started");
logger.warning("Backend not reachable");
logger.error("Upload failed", new Error("connection refused"));
