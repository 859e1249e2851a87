/** The start-up work the frame waits on before it shows the home page. */
export function startupWork(): Promise<void> {
  return Promise.resolve();
}
