// The gesture service's status as the home screen's tests give it: running, every sensor read,
// started with the session, so a page says only that; `over` changes any part of it.
import {
  type SensorState,
  type ServiceStatus,
  serviceDetailsUnknown,
} from "../../../clients/gesture_service_client";

/** A motion sensor the service reads. */
export const readingSensor: SensorState = { state: "reading", name: "test-sensor", detail: null };

export function serviceStatus(over: Partial<ServiceStatus> = {}): ServiceStatus {
  return {
    running: true,
    sensorSource: "iio accelerometer",
    gyroscope: true,
    lastGesture: null,
    checkedInAt: 1,
    ...serviceDetailsUnknown,
    installed: "systemd",
    pid: 4242,
    since: 1,
    sensors: { accelerometer: readingSensor, gyroscope: readingSensor, proximity: readingSensor },
    flashlight: "led",
    vibration: "feedbackd",
    ...over,
  };
}
