/**
 * The kind of a bus exchange. The messenger derives the expected reply of a frame from it.
 * Each value is the member's text form.
 */
export const MessageType = {
  ControlInstruction: "MessageType.ControlInstruction",
  TargetVolumeInteger: "MessageType.TargetVolumeInteger",
  TargetVolumeDouble: "MessageType.TargetVolumeDouble",
  TargetAmountInteger: "MessageType.TargetAmountInteger",
  TargetAmountDouble: "MessageType.TargetAmountDouble",
  CurrentValue: "MessageType.CurrentValue",
  UnitPrice: "MessageType.UnitPrice",
  CoefficientOfThePulse: "MessageType.CoefficientOfThePulse",
  ReadTankLiquidLevel: "MessageType.ReadTankLiquidLevel",
} as const;

export type MessageType = (typeof MessageType)[keyof typeof MessageType];
