/** Tells when a USB device was plugged in or pulled, without saying which: a cue to list again. */
export interface UsbHotplug {
  /** Calls `changed` on every attach and detach; answers how to stop. */
  watch(changed: () => void): () => void;
}

interface UsbEvents {
  INIT_ERROR?: unknown;
  on(event: "attach" | "detach", listener: () => void): unknown;
  off(event: "attach" | "detach", listener: () => void): unknown;
}

/**
 * The `usb` library's attach and detach events (libusb's hotplug where the platform has it, else
 * the library's own device-list comparison, both inside this process), or undefined when libusb
 * cannot start here.
 */
export async function libusbHotplug(): Promise<UsbHotplug | undefined> {
  let usb: UsbEvents;
  try {
    usb = (await import("usb")).usb as unknown as UsbEvents;
  } catch {
    return undefined;
  }
  if (usb.INIT_ERROR) return undefined;
  return {
    watch(changed) {
      const listener = () => changed();
      usb.on("attach", listener);
      usb.on("detach", listener);
      return () => {
        usb.off("attach", listener);
        usb.off("detach", listener);
      };
    },
  };
}
