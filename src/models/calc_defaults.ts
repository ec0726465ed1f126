/** The figures of the breathing-air calculation, with the thresholds of its warnings. */
export interface CalcFigures {
  readonly cylinderVolL: number;
  readonly fullPressureMpa: number;
  readonly consumptionLpm: number;
  readonly warnMin: number;
  readonly alarmMin: number;
}

/**
 * The figures a phone starts with and the backend falls back on: a 6.8 L cylinder filled to 30 MPa,
 * 80 L/min of planned consumption, the warning 10 minutes and the alarm 5 minutes before the air runs
 * out. The settings' defaults, the controller's first `CalcConfig`, the keep-alive task's thresholds and
 * the stand-in's entries all take them from here.
 */
export const DEFAULT_CALC: CalcFigures = Object.freeze({
  cylinderVolL: 6.8,
  fullPressureMpa: 30,
  consumptionLpm: 80,
  warnMin: 10,
  alarmMin: 5,
});
