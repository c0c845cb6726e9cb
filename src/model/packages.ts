// The package identifiers that name no installed application: the catalog's built-in entries
// carry them, the store keeps them as any other binding, and the gesture service acts on them.

/** The built-in "Flashlight" entry: the service toggles the flashlight instead of launching. */
export const FLASHLIGHT_PACKAGE = "package.flashlight";

/**
 * The camera package answered on a desktop without a camera application. A text (start-up
 * needs one) that names no application: the built-in "Camera" entry can still be bound, and a
 * gesture bound to it looks for a camera again when played, in case one was installed since.
 */
export const NO_CAMERA_PACKAGE = "package.camera";
