/** One row of the port dialog: "Auto" (the default port, no name) or a listed port by its name. */
export interface PortChoice {
  /** Catalogue key of the label, for "Auto"; a port row is labelled with its name. */
  readonly labelKey: "auto" | undefined;
  readonly label: string;
  readonly port: string | undefined;
}

const AUTO: PortChoice = Object.freeze({ labelKey: "auto", label: "Auto", port: undefined });

/** "Auto" first, then the listed ports in list order; only "Auto" while the ports are unknown. */
export function portChoices(portNames: readonly string[] | undefined): PortChoice[] {
  return [
    AUTO,
    ...(portNames ?? []).map((name) =>
      Object.freeze({ labelKey: undefined, label: name, port: name }),
    ),
  ];
}
