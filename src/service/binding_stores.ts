// The two stores a binding lives in, as GestureBindings sees them: the binding records of the
// box "ApplicationRepository" and the action preferences of the settings store. Every write here completes only when it is
// stored, so a failure reaches the binding that asked for it.
import type { ApplicationRepository } from "../repository/application";
import type { SharedRepository } from "../repository/shared";
import type { BindingPreferences, BindingRecords } from "./gesture_bindings";

export function bindingRecords(repository: ApplicationRepository): BindingRecords {
  return {
    read: (gesture) => repository.getApp(gesture),
    write: (gesture, entry) => repository.storeBinding(gesture, entry),
    clear: (gesture) => repository.clearApp(gesture),
  };
}

export function bindingPreferences(repository: SharedRepository): BindingPreferences {
  return {
    async readAction(gesture) {
      return (await repository.getText(gesture.action)) ?? null;
    },
    writeAction: (gesture, packageName) => repository.setAction(gesture, packageName),
    removeAction: (gesture) => repository.removeAction(gesture),
  };
}
