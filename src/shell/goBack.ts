/** Going back one step in the navigation history, for screens that offer it. */
let backHandler: () => void = () => undefined;

export function setBackHandler(handler: () => void): void {
  backHandler = handler;
}

/** Asks for the previous screen; it is shown once the current user action has been handled. */
export function goBack(): void {
  backHandler();
}
