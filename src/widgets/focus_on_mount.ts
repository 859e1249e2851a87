/**
 * A ref callback that focuses its element once it is in the page, so that a phone's keyboard
 * comes up with a field drawn on opening. The `autofocus` attribute alone is honoured only at the
 * page's own load, not for a field added later. One function for every render, so it runs once.
 */
export const focusOnMount = (element: HTMLElement | null): void => {
  element?.focus();
};
