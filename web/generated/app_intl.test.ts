/*
 * Checks the text catalogue by loading a locale into AppIntl and comparing what it returns with
 * the exact English and Bengali strings held in the tables below. The rows are split by how a text
 * is reached: a plain property, a one-argument builder, a call to `text` with several arguments,
 * or a key that falls back to English. One test compares the keys of these tables with the keys of
 * both message tables, so a message and its row have to be added or removed together. The active
 * locale is state of the app_intl module, not of an AppIntl instance, so the tests that read texts
 * load a locale first. The remaining tests cover how locale names are normalised and matched to a
 * table.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AppIntl,
  canonicalizedLocale,
  initializeMessages,
  isSupported,
  localeName,
} from "./app_intl.ts";
import { type MessageKey, messagesBn, messagesEn } from "./messages.ts";

/** Every fixed key with its English and Bengali text. */
const FIXED: [MessageKey, string, string][] = [
  ["addDevice", "Add Device", "ডিভাইস সংযুক্ত করুন"],
  ["auto", "Auto", "অটো"],
  ["calculatePriceUsingDevice", "Calculate Price Using Device", "ডিভাইস ব্যবহার করে মূল্য গণনা করুন"],
  ["cancel", "Cancel", "বাতিল করুন"],
  ["capacityMm", "Capacity (mm)", "ধারণক্ষমতা (mm)"],
  ["clear", "CLEAR", "পরিষ্কার"],
  ["clearPortPreference", "Clear Port Preference", "পোর্ট পছন্দ মুছুন"],
  ["closeShift", "Close Shift", "শিফট বন্ধ করুন"],
  ["confirm", "Confirm", "কনফার্ম করুন"],
  ["currentText", "Current", "বর্তমান"],
  ["deleteDevice", "Delete Device?", "ডিভাইস মুছুন?"],
  ["deviceDeleted", "Device deleted", "ডিভাইস মুছে ফেলা হয়েছে"],
  ["deviceId", "Device ID?", "ডিভাইস আইডি?"],
  ["deviceTotal", "Device Total", "ডিভাইস মোট"],
  ["deviceUnitPrice", "Device Unit Price", "ডিভাইস ইউনিট মূল্য"],
  [
    "failedToReadPulseCoefficient",
    "Failed to read pulse coefficient.",
    "Failed to read pulse coefficient.",
  ],
  [
    "failedToReadSettingsCheckIfDeviceIsConnectedProperly",
    "Failed to read settings. Check if device is connected properly.",
    "সেটিংস পড়তে ব্যর্থ হয়েছে. ডিভাইসটি সঠিকভাবে সংযুক্ত কিনা তা পরীক্ষা করুন।",
  ],
  ["failedToReadUnitPrice", "Failed to read unit price.", "Failed to read unit price."],
  ["failedToSetLock", "Failed to set lock.", "Failed to set lock."],
  [
    "failedToSetPulseCoefficient",
    "Failed to set pulse coefficient.",
    "Failed to set pulse coefficient.",
  ],
  [
    "failedToSetTargetAmountInTheDevice",
    "Failed to set Target Amount in the device.",
    "ডিভাইসে টার্গেট মূল্য সেট করতে ব্যর্থ হয়েছে",
  ],
  [
    "failedToSetTargetVolumeInTheDevice",
    "Failed to set Target Volume in the device.",
    "ডিভাইসে টার্গেট ভলিউম সেট করতে ব্যর্থ হয়েছে৷",
  ],
  ["failedToSetUnitPrice", "Failed to set unit price.", "Failed to set unit price."],
  ["flow", "Flow", "প্রবাহ"],
  ["liter", "Liter", "লিটার"],
  ["locked", "Locked", "Locked"],
  ["na_not_available", "N/A", "N/A"],
  ["name", "Name", "নাম"],
  ["noDevices", "No devices", "কোন ডিভাইস নেই"],
  ["ok", "OK", "ঠিক আছে"],
  ["password", "Password", "পাসওয়ার্ড"],
  ["portSelection", "Port Selection", "পোর্ট নির্বাচন"],
  ["portSettings", "Port Settings", "পোর্ট সেটিংস"],
  ["pressure", "Pressure", "চাপ"],
  ["price", "Price", "মূল্য"],
  ["priceUpdatedSuccessfully", "Price updated successfully", "মূল্য সফলভাবে আপডেট হয়েছে"],
  ["pulseCoefficient", "Pulse Coefficient", "Pulse Coefficient"],
  ["refresh", "Refresh", "রিফ্রেশ"],
  ["refreshConversions", "Refresh Conversions", "কনভার্শন রিফ্রেশ করুন"],
  ["sales", "Sales", "বিক্রয়"],
  ["save", "Save", "সংরক্ষণ"],
  ["saveStart", "Save & Start", "সংরক্ষণ করুন এবং শুরু করুন"],
  ["settingsAccessIsRestricted", "Settings Access is Restricted", "সেটিংস অ্যাক্সেস সীমাবদ্ধ"],
  ["settingsSavedSuccessfully", "Settings Saved Successfully", "সেটিংস সফলভাবে সংরক্ষিত হয়েছে৷"],
  ["shiftClosedSuccessfully", "Shift closed successfully", "শিফট সফলভাবে বন্ধ হয়েছে"],
  ["shiftTotal", "Shift Total", "শিফট মোট"],
  ["start", "START", "শুরু"],
  ["stop", "STOP", "থামান"],
  ["taka", "Taka", "টাকা"],
  ["target", "Target", "টার্গেট"],
  ["targetSetSuccessfully", "Target Set Successfully", "টার্গেট সফলভাবে সেট করা হয়েছে"],
  ["temperature", "Temperature", "তাপমাত্রা"],
  ["tk", "TK", "টাকা"],
  ["token", "Token", "টোকেন"],
  ["total", "Total", "সর্বমোট"],
  ["unitPrice", "Unit Price", "একক মূল্য"],
  ["unlocked", "Unlocked", "Unlocked"],
  ["verify", "Verify", "যাচাই করুন"],
  ["verifying", "Verifying...", "যাচাই করা হচ্ছে..."],
  ["volume", "Volume", "পরিমাণ"],
  ["wrongPassword", "Wrong password", "ভুল পাসওয়ার্ড"],
  ["youMustEnterAName", "You must enter a Name!", "আপনাকে অবশ্যই একটি নাম লিখতে হবে!"],
  [
    "youMustEnterTheCapacityMm",
    "You must enter the Capacity (mm)",
    "আপনাকে অবশ্যই ক্যাপাসিটি লিখতে হবে (mm)",
  ],
  ["youMustEnterTheToken", "You must enter the Token!", "আপনাকে অবশ্যই টোকেন লিখতে হবে!"],
  // The dispenser card's shift summary by the totalizer.
  ["shiftByTotalizer", "Shift by Totalizer", "টোটালাইজার অনুযায়ী শিফট"],
  ["unrecordedVolumes", "Unrecorded Volumes", "রেকর্ড হয়নি এমন পরিমাণসমূহ"],
  ["unrecordedStationDown", "Station down", "স্টেশন বন্ধ ছিল"],
  ["unrecordedPollingGap", "Polling gap", "পোলিং বিরতি"],
  ["unrecordedStoreWriteFailed", "Store write failed", "স্টোরে লেখা যায়নি"],
  ["unrecordedManualMode", "Manual mode", "ম্যানুয়াল মোড"],
  ["unrecordedSuspect", "Suspect: check the dispenser", "সন্দেহজনক: ডিসপেনসার পরীক্ষা করুন"],
  // A card's badge while its device does not answer.
  ["deviceOffline", "Offline", "অফলাইন"],
  // The tank card's deliveries and alarm, and their settings.
  ["lastDeliveries", "Last Deliveries", "সর্বশেষ ডেলিভারি"],
  ["noDeliveriesYet", "No deliveries yet", "এখনও কোনো ডেলিভারি নেই"],
  ["deliveryThresholdMm", "Delivery Threshold (mm)", "ডেলিভারি সীমা (mm)"],
  ["lowLevelAlarmPercent", "Low Level Alarm (% of capacity)", "নিম্ন স্তরের সতর্কতা (ধারণক্ষমতার %)"],
  ["lowLevelAlarmEmptyIsOff", "Leave empty for no alarm", "সতর্কতা না চাইলে খালি রাখুন"],
  [
    "deliveryThresholdInvalid",
    "Delivery threshold must be a whole number of millimetres from 1 to 6553.",
    "ডেলিভারি সীমা ১ থেকে ৬৫৫৩ মিলিমিটারের মধ্যে একটি পূর্ণ সংখ্যা হতে হবে।",
  ],
  [
    "lowLevelAlarmInvalid",
    "Low level alarm must be empty (off) or a whole percentage from 1 to 99.",
    "নিম্ন স্তরের সতর্কতা খালি (বন্ধ) অথবা ১ থেকে ৯৯ এর মধ্যে একটি পূর্ণ শতাংশ হতে হবে।",
  ],
  // The technician's page.
  ["techTitle", "Technician", "টেকনিশিয়ান"],
  ["techOpen", "Technician's Page", "টেকনিশিয়ানের পাতা"],
  ["techBack", "Back to the Dashboard", "ড্যাশবোর্ডে ফিরুন"],
  ["techPorts", "Ports and Devices", "পোর্ট ও ডিভাইস"],
  ["techDefaultPort", "Default port", "ডিফল্ট পোর্ট"],
  ["techWorkerRunning", "Worker running", "ওয়ার্কার চলছে"],
  ["techWorkerGone", "Worker gone", "ওয়ার্কার বন্ধ"],
  ["techListingPorts", "Listing the ports…", "পোর্টের তালিকা তৈরি হচ্ছে…"],
  ["techNoPorts", "No ports listed", "কোনো পোর্ট পাওয়া যায়নি"],
  ["techNoDevicesOnPort", "No devices on this port", "এই পোর্টে কোনো ডিভাইস নেই"],
  ["techHealth", "Device Health", "ডিভাইসের অবস্থা"],
  ["techNoHealth", "No exchanges yet", "এখনো কোনো আদান-প্রদান হয়নি"],
  ["techDevice", "Device", "ডিভাইস"],
  ["techPort", "Port", "পোর্ট"],
  ["techState", "State", "অবস্থা"],
  ["techOnline", "Online", "অনলাইন"],
  ["techLastAnswer", "Last answer", "শেষ উত্তর"],
  ["techNever", "Never", "কখনো না"],
  ["techSilentPasses", "Silent passes", "নীরব পাস"],
  ["techExchanges", "Exchanges", "আদান-প্রদান"],
  ["techReplyTimes", "Reply ms (median / 95%)", "উত্তরের সময়, মিলিসেকেন্ড (মধ্যমা / ৯৫%)"],
  ["techFaults", "Faults", "ত্রুটি"],
  ["techLatestFaults", "Latest faults", "সর্বশেষ ত্রুটি"],
  ["techNoFaults", "None", "নেই"],
  ["techOutcomeAnswered", "Answered", "উত্তর এসেছে"],
  ["techOutcomeNoAnswer", "No answer", "উত্তর নেই"],
  ["techOutcomeWrongLength", "Wrong length", "ভুল দৈর্ঘ্য"],
  ["techOutcomeWrongPrefix", "Wrong prefix", "ভুল শুরু"],
  ["techOutcomeBadCrc", "Bad CRC", "ভুল CRC"],
  ["techOutcomePortFailed", "Port failed", "পোর্ট ব্যর্থ"],
  ["techTrace", "Bus Trace", "বাস ট্রেস"],
  ["techPause", "Pause", "বিরতি"],
  ["techResume", "Resume", "আবার চালু"],
  ["techTracePaused", "Paused", "বিরতিতে আছে"],
  ["techTraceWaiting", "Waiting for frames…", "ফ্রেমের অপেক্ষায়…"],
  ["techLogs", "File Logs", "ফাইল লগ"],
  ["techFileLogSwitch", "Write the file log", "ফাইল লগ লিখুন"],
  ["techNoLogFiles", "No log files yet", "এখনো কোনো লগ ফাইল নেই"],
  ["techDownloadLogs", "Download Logs", "লগ ডাউনলোড করুন"],
  ["topBarToggle", "Show or hide the top bar", "উপরের বার দেখান বা লুকান"],
  ["extraReadings", "Temperature and pressure", "তাপমাত্রা ও চাপ"],
  ["stationRestarting", "The station is restarting…", "স্টেশন আবার চালু হচ্ছে…"],
  ["stationHasStopped", "The station has stopped", "স্টেশন বন্ধ হয়ে গেছে"],
  ["stationConnecting", "Connecting to the station…", "স্টেশনের সাথে সংযোগ হচ্ছে…"],
  [
    "stationUnreachable",
    "The station cannot be reached. Reconnecting…",
    "স্টেশনে পৌঁছানো যাচ্ছে না। আবার সংযোগের চেষ্টা চলছে…",
  ],
  ["uiTokenPrompt", "Enter the station's UI access token", "স্টেশনের স্ক্রিন অ্যাক্সেস টোকেন দিন"],
  ["uiTokenLabel", "UI access token", "স্ক্রিন অ্যাক্সেস টোকেন"],
  ["uiTokenConnect", "Connect", "সংযোগ করুন"],
  [
    "noSerialAdapter",
    "No serial adapter found: plug in the USB adapter; the list refreshes by itself",
    "কোনো সিরিয়াল অ্যাডাপ্টার পাওয়া যায়নি: USB অ্যাডাপ্টারটি লাগান; তালিকা নিজে থেকেই হালনাগাদ হবে",
  ],
  [
    "dialogClosed",
    "This dialog is closed: open it again with its access code",
    "এই ডায়ালগ বন্ধ হয়ে গেছে: অ্যাক্সেস কোড দিয়ে আবার খুলুন",
  ],
  ["inputInvalid", "Refused: the value is not valid here", "গ্রহণ করা হয়নি: মানটি এখানে সঠিক নয়"],
  ["forecourtOverview", "Forecourt", "ফোরকোর্ট"],
  ["lastSale", "Last sale", "শেষ বিক্রয়"],
  ["noSaleYet", "No sale yet", "এখনো কোনো বিক্রয় নেই"],
  ["lowLevel", "Low level", "নিম্ন স্তর"],
  ["closeCard", "Close", "বন্ধ করুন"],
  ["reportsOpen", "Reports", "রিপোর্ট"],
  ["reportsTankLevel", "Tank level", "ট্যাঙ্কের স্তর"],
  ["reportsLast24Hours", "24 hours", "২৪ ঘণ্টা"],
  ["reportsLast7Days", "7 days", "৭ দিন"],
  ["reportsPumpHours", "Litres sold per hour, last 24 hours", "প্রতি ঘণ্টায় বিক্রি (লিটার), গত ২৪ ঘণ্টা"],
  ["reportsDailyVariance", "Daily variance, last 30 days", "দৈনিক পার্থক্য, গত ৩০ দিন"],
  ["reportsDelivery", "Delivery", "ডেলিভারি"],
  ["reportsTolerance", "Tolerance", "সহনসীমা"],
  ["reportsWithinTolerance", "Within tolerance", "সহনসীমার মধ্যে"],
  ["reportsBeyondTolerance", "Beyond tolerance", "সহনসীমার বাইরে"],
  ["reportsDownloadCsv", "Download the daily table", "দৈনিক হিসাব ডাউনলোড করুন"],
  ["reportsNoTanks", "No tanks", "কোনো ট্যাঙ্ক নেই"],
  ["reportsNoData", "No data yet", "এখনো কোনো তথ্য নেই"],
  ["reportsTime", "Time", "সময়"],
  ["reportsDay", "Day", "দিন"],
  ["reportsLitres", "Litres", "লিটার"],
  ["reportsLevelMm", "Level (mm)", "স্তর (মিমি)"],
  ["reportsVarianceLitres", "Variance (L)", "পার্থক্য (লিটার)"],
  ["reportsGaugeOutage", "Gauge outage", "গেজ বন্ধ ছিল"],
  ["reportsNoLinkedDispenser", "No linked dispenser", "কোনো ডিসপেনসার যুক্ত নেই"],
  ["reportsNoConversionTable", "No conversion table", "কনভার্শন টেবিল নেই"],
  ["reportsNote", "Note", "মন্তব্য"],
  // Wet stock.
  ["techStockAlerts", "Stock Alerts", "স্টক সতর্কতা"],
  ["techNoStockAlerts", "No stock alerts", "কোনো স্টক সতর্কতা নেই"],
  ["drawsFromTank", "Draws from Tank", "যে ট্যাংক থেকে নেয়"],
  ["drawsFromNoTank", "None", "কোনোটি নয়"],
  [
    "drawsFromTankInvalid",
    "Choose one of this station's tanks, or none.",
    "এই স্টেশনের একটি ট্যাংক বেছে নিন, অথবা কোনোটি নয়।",
  ],
  ["tolerancePercent", "Stock Tolerance (% of litres out)", "স্টক সহনসীমা (বিক্রীত লিটারের %)"],
  ["toleranceAllowanceLitres", "Stock Tolerance Allowance (L)", "স্টক সহনসীমার অতিরিক্ত (L)"],
  [
    "tolerancePercentInvalid",
    "Tolerance must be a percentage from 0 to 10, with at most two decimals.",
    "সহনসীমা ০ থেকে ১০ এর মধ্যে একটি শতাংশ হতে হবে, সর্বোচ্চ দুই দশমিক ঘর।",
  ],
  [
    "toleranceAllowanceInvalid",
    "Tolerance allowance must be a whole number of litres from 0 to 10000.",
    "সহনসীমার অতিরিক্ত ০ থেকে ১০০০০ লিটারের মধ্যে একটি পূর্ণ সংখ্যা হতে হবে।",
  ],
];

/** Every joined key with an argument and the texts it builds. */
const JOINED: [MessageKey, unknown, string, string][] = [
  ["deviceIdDeviceSettings", 7, "#7 - Device Settings", "#৭ - ডিভাইস সেটিংস"],
  ["deviceIdDeviceSetup", 12, "#12 - Device Setup", "#১২ - ডিভাইস সেটআপ"],
  ["deviceIdSetTargetVolume", 247, "#247 - Set Target Volume", "#২৪৭ - টার্গেট ভলিউম সেট করুন"],
  ["deviceTypeName", "tank", "Device Type: tank", "ডিভাইসের ধরন: tank"],
  ["deviceidDevicePortSettings", 3, "#3 - Device Port Settings", "#৩ - ডিভাইস পোর্ট সেটিংস"],
  ["errorError", new Error("no reply"), "Error: Error: no reply", "ত্রুটি: Error: no reply"],
  [
    "failedToOpenPort",
    "/dev/ttyUSB1",
    "Failed to open Port: /dev/ttyUSB1",
    "পোর্ট খুলতে ব্যর্থ: /dev/ttyUSB1",
  ],
  ["unrecordedVolumeWarning", "1.60", "Unrecorded volume: 1.60 L", "রেকর্ড হয়নি এমন পরিমাণ: ১.৬০ L"],
  ["noAnswerSince", "14:05:07", "No answer since 14:05:07", "১৪:০৫:০৭ থেকে কোনো সাড়া নেই"],
  ["lowLevelAlarmOn", 25, "Low level: below 25 %", "নিম্ন স্তর: ২৫ % এর নিচে"],
  ["techFramesShown", 1500, "1500 frames", "১৫০০টি ফ্রেম"],
  ["techMissingPort", "COM7", "Set to COM7, not listed", "COM7 সেট করা, তালিকায় নেই"],
  ["techWorkerPid", 4211, "Process 4211", "প্রসেস ৪২১১"],
  ["techBytes", 35, "35 bytes", "৩৫ বাইট"],
  [
    "inputTooLarge",
    1000000000,
    "Refused: the value is above its limit of 1000000000",
    "গ্রহণ করা হয়নি: মানটি সীমা ১০০০০০০০০০ এর বেশি",
  ],
  [
    "portDidNotOpen",
    "/dev/ttyUSB0",
    "/dev/ttyUSB0 did not open: check the adapter's cable and that no other program uses it, then tap the port to try again",
    "/dev/ttyUSB0 খোলা যায়নি: অ্যাডাপ্টারের তার দেখুন এবং অন্য কোনো প্রোগ্রাম এটি ব্যবহার করছে না তা নিশ্চিত করুন, তারপর আবার চেষ্টা করতে পোর্টটিতে ট্যাপ করুন",
  ],
  ["notANumber", "abc", '"abc" is not a number', '"abc" কোনো সংখ্যা নয়'],
  ["notAWholeNumber", "1.5", '"1.5" is not a whole number', '"১.৫" কোনো পূর্ণ সংখ্যা নয়'],
  [
    "unitPriceNegative",
    "-5",
    "Unit price -5 is negative; nothing was stored or sent",
    "একক মূল্য -৫ ঋণাত্মক; কিছুই সংরক্ষণ করা বা পাঠানো হয়নি",
  ],
  [
    "updateInstalling",
    "/var/lib/varkel/updates/varkel-42.deb",
    "Installing the update from /var/lib/varkel/updates/varkel-42.deb",
    "/var/lib/varkel/updates/varkel-42.deb থেকে আপডেট ইনস্টল করা হচ্ছে",
  ],
  [
    "updatePackageReady",
    "/tmp/u.deb",
    "The verified update package is ready at /tmp/u.deb; no updateInstallCommand is set, so nothing was run",
    "যাচাই করা আপডেট প্যাকেজ /tmp/u.deb এ প্রস্তুত; ইনস্টলের কোনো কমান্ড দেওয়া নেই, তাই কিছু চালানো হয়নি",
  ],
  [
    "inputTooSmall",
    0,
    "Refused: the value is below its limit of 0",
    "গ্রহণ করা হয়নি: মানটি সীমা ০ এর কম",
  ],
  [
    "storeCannotWrite",
    "disk full",
    "The store cannot write: disk full",
    "স্টোরে লেখা যাচ্ছে না: disk full",
  ],
  ["salesKeptInMemory", 3, "3 sales kept in memory", "৩টি বিক্রি মেমোরিতে রাখা আছে"],
  ["techStockAlertSince", "2026-12-26", "since 2026-12-26", "2026-12-26 থেকে"],
];

/** Texts built from several arguments, as the station sends them. */
const SEVERAL: [MessageKey, unknown[], string, string][] = [
  [
    "accessLockedOut",
    ["addDevice", "8", "min"],
    "Too many wrong access codes for adding a device: try again in 8 min",
    "ডিভাইস সংযুক্ত করা: অনেকবার ভুল অ্যাক্সেস কোড দেওয়া হয়েছে; ৮ মিনিট পরে আবার চেষ্টা করুন",
  ],
  [
    "accessLockedOut",
    ["settings", "1", "h"],
    "Too many wrong access codes for the settings: try again in 1 h",
    "সেটিংস: অনেকবার ভুল অ্যাক্সেস কোড দেওয়া হয়েছে; ১ ঘণ্টা পরে আবার চেষ্টা করুন",
  ],
  [
    "accessLockedOut",
    ["closeShift", "59", "s"],
    "Too many wrong access codes for closing a shift: try again in 59 s",
    "শিফট বন্ধ করা: অনেকবার ভুল অ্যাক্সেস কোড দেওয়া হয়েছে; ৫৯ সেকেন্ড পরে আবার চেষ্টা করুন",
  ],
  [
    "unitPriceUnsendable",
    ["0", "is 0: the pump would sell for nothing"],
    "Unit price 0 is 0: the pump would sell for nothing; nothing was stored or sent",
    "একক মূল্য ০ পাম্পে পাঠানো যায় না (শূন্য, বা পাম্প যা নিতে পারে তার বাইরে); কিছুই সংরক্ষণ করা বা পাঠানো হয়নি",
  ],
  [
    "receiptNotPrintable",
    ["dispenser name", "পা্ম", "পাম্প ১"],
    'The receipt\'s dispenser name cannot be printed: the printer takes Latin-1 text, and "পা্ম" is not Latin-1',
    'রসিদটি ছাপা যাবে না: প্রিন্টার শুধু ইংরেজি অক্ষর ছাপে, "পাম্প ১" ছাপতে পারে না',
  ],
  ["stockLoss", [212, 3], "Stock loss: \u2212212 L over 3 days", "স্টক ঘাটতি: \u2212২১২ L, ৩ দিনে"],
  ["stockLoss", [90, 1], "Stock loss: \u221290 L over 1 day", "স্টক ঘাটতি: \u2212৯০ L, ১ দিনে"],
  ["stockGain", [75, 4], "Stock gain: +75 L over 4 days", "স্টক বৃদ্ধি: +৭৫ L, ৪ দিনে"],
];

/**
 * Keys that messagesBn lacks, so Bengali falls back to the messagesEn text. This differs from rows
 * in FIXED such as "locked", whose two texts are equal but which do have a Bengali entry. Once a
 * key here gains a Bengali text, its row must move to FIXED, because the coverage test expects
 * these keys to be absent from messagesBn.
 */
const ENGLISH_ONLY: [MessageKey, string][] = [
  ["perUnitPrice", "Per Unit Price"],
  ["youMustEnterThePerUnitPrice", "You must enter the Per Unit Price"],
];

/**
 * Reads a key's property by a name known at run time. The properties are getters that app_intl.ts
 * defines on AppIntl.prototype in a loop over messagesEn, and the read yields either a string or a
 * builder function depending on the key. The result is therefore `unknown`, and the caller
 * compares it directly or casts it to a function.
 */
function accessor(intl: AppIntl, key: MessageKey): unknown {
  return (intl as unknown as Record<string, unknown>)[key];
}

describe("message catalogue", () => {
  // The active locale lives in a module variable that outlasts a test, so it is put back to
  // English after each one. The tables registered by earlier loads stay in their map, which does
  // no harm to later tests because a lookup goes by the current locale name.
  afterEach(() => {
    AppIntl.load("en");
  });

  // Guards the tables above as much as the catalogue: a message added without a row, or a row left
  // behind after its message is removed, fails here even though the row-by-row tests would not
  // notice a missing row.
  it("covers every key exactly once across the fixed, joined and English-only cases", () => {
    // SEVERAL lists accessLockedOut three times and stockLoss twice to cover different arguments,
    // so the keys pass through a Set before the comparison. `toEqual` on arrays depends on order,
    // hence the sort here and on the other side.
    const keys = [
      ...new Set([...FIXED, ...JOINED, ...SEVERAL, ...ENGLISH_ONLY].map(([key]) => key)),
    ].sort();
    expect(keys).toEqual(Object.keys(messagesEn).sort());
    // The Bengali table must hold exactly the remaining keys once the English-only ones are taken
    // out. Filtering keeps the sorted order of `keys`, so the result needs no second sort.
    expect(Object.keys(messagesBn).sort()).toEqual(
      keys.filter((key) => !ENGLISH_ONLY.some(([missing]) => missing === key)),
    );
  });

  // `toBe` against a string also proves the kind of the message: if a fixed text were turned into
  // a function in messagesEn, its getter would return a builder and the comparison would fail.
  // Such a key belongs in JOINED or SEVERAL instead.
  it.each(FIXED)("%s reads its English and its Bengali text", (key, english, bengali) => {
    // Load and read must stay together in one expression. An instance carries no locale of its
    // own, and a getter looks its text up under the locale loaded last, so loading both locales
    // first and then reading would give Bengali from both instances.
    expect(accessor(AppIntl.load("en"), key)).toBe(english);
    expect(accessor(AppIntl.load("bn"), key)).toBe(bengali);
  });

  // Covers the digit conversion as well as the joining. Under Bengali, number and string arguments
  // go through `localDigits` before the builder sees them: 7 becomes ৭ and "1.60" becomes ১.৬০,
  // while "/dev/ttyUSB1", "COM7" and "2026-12-26" come out unchanged. The Error argument is
  // neither a number nor a string, so it reaches the builder as it is and is joined as "Error: no
  // reply".
  it.each(JOINED)("%s joins its argument %s", (key, arg, english, bengali) => {
    // The getter returns an arrow function that looks the message up when it is called, not when
    // it is read. Reading and calling in one step keeps both under the locale that was just
    // loaded.
    const build = (intl: AppIntl) => (accessor(intl, key) as (value: unknown) => string)(arg);
    expect(build(AppIntl.load("en"))).toBe(english);
    expect(build(AppIntl.load("bn"))).toBe(bengali);
  });

  // These rows call `text` directly with the arguments spread, the same method the getters go
  // through. The two languages may use different arguments: for receiptNotPrintable the English
  // text quotes the second one and the Bengali text the third. For stockLoss with [212, 3],
  // English gives "212 L over 3 days", while the Bengali builder receives the arguments already
  // converted and gives ২১২ and ৩. The rows with 1 day pin the English singular.
  it.each(SEVERAL)("%s builds its text from %j", (key, args, english, bengali) => {
    expect(AppIntl.load("en").text(key, ...args)).toBe(english);
    expect(AppIntl.load("bn").text(key, ...args)).toBe(bengali);
  });

  // The fallback works key by key: the Bengali table is registered and active, but its entry for
  // these keys is undefined, so `lookup` takes the messagesEn one.
  it.each(ENGLISH_ONLY)("%s reads English with Bengali active", (key, english) => {
    expect(accessor(AppIntl.load("bn"), key)).toBe(english);
    // Reads through the instance that the load in the line above made current, so the two lines
    // cannot be swapped. It shows that `text` and the property getter give the same fallback.
    expect(AppIntl.current.text(key)).toBe(english);
  });

  // The registered name is the normalised form of what was asked for, not the name of the table
  // that serves it. "bn-bd" becomes "bn_BD", which has no table of its own, so its language "bn"
  // supplies the Bengali one. "fr" matches no table: the load still succeeds and keeps the name
  // "fr", and the lookup then finds no registered table and answers in English.
  it.each([
    ["bn_BD", "bn_BD", "কোন ডিভাইস নেই"],
    ["bn-bd", "bn_BD", "কোন ডিভাইস নেই"],
    ["bn", "bn", "কোন ডিভাইস নেই"],
    ["en_GB", "en_GB", "No devices"],
    ["fr", "fr", "No devices"],
  ])("loading %s registers %s and reads noDevices as %s", (locale, name, text) => {
    const intl = AppIntl.load(locale);
    expect(AppIntl.localeName).toBe(name);
    expect(intl.noDevices).toBe(text);
    // Compares identity, not content: each load creates a new instance and replaces the previous
    // one, so `current` must be the very object this load returned.
    expect(AppIntl.current).toBe(intl);
  });

  // An empty country code counts as no region, so the name is "bn" without a trailing underscore.
  // The name checked at the end belongs to the second load; the first one registers "bn_BD".
  it("loads Bengali for a Bengali locale given as language and region codes", () => {
    expect(AppIntl.load({ languageCode: "bn", countryCode: "BD" }).wrongPassword).toBe("ভুল পাসওয়ার্ড");
    expect(AppIntl.load({ languageCode: "bn", countryCode: "" }).wrongPassword).toBe("ভুল পাসওয়ার্ড");
    expect(AppIntl.localeName).toBe("bn");
  });

  // `localeName` is a pure function, so no load is needed. Retired codes are replaced before the
  // parts are joined: "iw_IL" changes its language and keeps its region, while "sw_ZR" keeps its
  // language and changes its region. "BN_bd" matches no retired code and has just its letter case
  // corrected.
  it.each([
    ["iw_IL", "he_IL"],
    ["in", "id"],
    ["sw_ZR", "sw_CD"],
    ["BN_bd", "bn_BD"],
  ])("names locale %s as %s", (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  it("refuses AppIntl.current before the first load", async () => {
    // Other tests have already loaded a locale into the statically imported module, so its
    // `current` no longer throws. Clearing the module registry makes the dynamic import evaluate
    // app_intl.ts again, which gives a separate AppIntl class with no instance yet. The static
    // import keeps its own state, so the reset after each test still acts on that one.
    vi.resetModules();
    const fresh = await import("./app_intl.ts");
    // The getter itself throws, so the read is wrapped in a function for `toThrow` to catch it.
    expect(() => fresh.AppIntl.current).toThrow(/before AppIntl.load/);
  });

  it("canonicalises a locale name and finds only the two tables", () => {
    expect(canonicalizedLocale("EN-us")).toBe("en_US");
    // Registering a table does not make it current; `load` does that. "bn_IN" is served through
    // its language, whereas "de_DE" finds nothing and leaves the map untouched.
    expect(initializeMessages("bn_IN")).toBe(true);
    expect(initializeMessages("de_DE")).toBe(false);
    expect(isSupported("bn_BD")).toBe(true);
    // Support is decided by the language part of the normalised name, so the region may be left
    // out of the object form altogether.
    expect(isSupported({ languageCode: "fr" })).toBe(false);
  });
});
