// The gesture service's motion sensors: what service/main.ts creates its SensorHub with.
export { createSensorHub, type SensorHubOptions } from "./hub";
export type { ReadFaults } from "./iio";
export type { MotionReading, SensorHub, SensorReport, Vector3 } from "./sensor_hub";
