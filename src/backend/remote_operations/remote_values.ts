/**
 * What the dispenser's frame fields can carry. A target travels as its whole litres (or whole taka)
 * in a 32-bit unsigned field and the fraction as a 32-bit float; a unit price and a pulse
 * coefficient travel as 32-bit floats. A value beyond its field would reach the pump as something
 * else (a target of 1e26 ml arrives as 4143972352000 ml), so it is refused before anything is sent.
 * Each check answers what is wrong, or undefined when the value can be sent.
 */

/** The largest whole number a target frame's 32-bit field holds. */
export const MAX_TARGET_WHOLE_UNITS = 0xffff_ffff;
/** A 32-bit float field must give the value back to the thousandth (a millilitre per litre). */
const FLOAT_TOLERANCE = 0.0005;

function targetProblem(value: number, unit: number, units: string): string | undefined {
  const whole = Math.floor(Math.trunc(value) / unit);
  if (whole <= MAX_TARGET_WHOLE_UNITS) return undefined;
  return `is ${whole} whole ${units}, beyond the ${MAX_TARGET_WHOLE_UNITS} the target field holds`;
}

/** A target volume in millilitres. */
export function targetVolumeProblem(millilitres: number): string | undefined {
  return targetProblem(millilitres, 1000, "litres");
}

/** A target amount in hundredths of a taka. */
export function targetAmountProblem(hundredths: number): string | undefined {
  return targetProblem(hundredths, 100, "taka");
}

function floatProblem(value: number): string | undefined {
  const sent = Math.fround(value);
  if (Number.isFinite(sent) && Math.abs(sent - value) <= FLOAT_TOLERANCE) return undefined;
  return Number.isFinite(sent)
    ? `cannot travel as a 32-bit float to the thousandth (it would arrive as ${sent})`
    : "is beyond what a 32-bit float holds";
}

/**
 * A value the pump cannot take as 0, refused when its 32-bit float is 0 (1e-50 travels as 0.0 just
 * as 0 does).
 */
function zeroProblem(value: number, consequence: string): string | undefined {
  if (Math.fround(value) !== 0) return undefined;
  return value === 0
    ? `is 0: ${consequence}`
    : `would arrive as 0 in its 32-bit float: ${consequence}`;
}

/** A unit price in taka per litre; 0 or below would let the pump sell for nothing. */
export function unitPriceProblem(price: number): string | undefined {
  if (price < 0) return "is negative";
  return zeroProblem(price, "the pump would sell for nothing") ?? floatProblem(price);
}

/** A pulse coefficient; 0 would let the pump dispense without counting. */
export function pulseCoefficientProblem(coefficient: number): string | undefined {
  return (
    zeroProblem(coefficient, "the pump would dispense without counting") ??
    floatProblem(coefficient)
  );
}
