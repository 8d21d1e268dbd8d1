/** Registers the root with the platform; phones draw it when their host asks. */
export function startApp(register: () => void): void {
  register();
}
