// What a prompt needs from the screen that opens it: a way to put a platform alert above that
// screen (the root navigator's alert, bound by the view) and whether the screen is still shown.
// Keeping it this small lets the prompts' logic run without a DOM.

export interface PromptAlertAction {
  label: string;
  onPress(): void;
}

export interface PromptAlertOptions {
  title: string;
  body: string;
  actions: PromptAlertAction[];
}

export interface PromptAlertHandle {
  close(): void;
  readonly isShown: boolean;
}

export interface PromptContext {
  showAlert(options: PromptAlertOptions): PromptAlertHandle;
  isMounted(): boolean;
}
